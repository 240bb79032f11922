export { addressAllowed, classifyAddress, literalAddress, type AddressVerdict } from "./address.ts";
export { NetError, checkedAddress, netRequest, parseTarget, systemResolver, type NetErrorCode, type NetOptions, type NetResponse, type RequestOptions, type Resolver } from "./request.ts";
