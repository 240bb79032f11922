// The part of web-push 3.6 this server uses (the package ships no types).
declare module "web-push" {
  interface VapidKeys {
    publicKey: string;
    privateKey: string;
  }
  interface RequestDetails {
    method: string;
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }
  interface Options {
    vapidDetails?: { subject: string; publicKey: string; privateKey: string } | null;
    headers?: Record<string, string>;
    /**
     * In seconds: how long the push service may keep a message it cannot deliver yet.
     */
    TTL?: number;
    contentEncoding?: string;
    urgency?: string;
  }
  const webpush: {
    generateVAPIDKeys(): VapidKeys;
    /**
     * With aes128gcm the public key travels inside the Authorization value, so that is the one
     * header returned. The expiration is a Unix time in seconds.
     */
    getVapidHeaders(audience: string, subject: string, publicKey: string, privateKey: string, contentEncoding: "aes128gcm", expiration?: number): { Authorization: string };
    /**
     * Encrypts the payload and builds the request but does not send it; sending is up to the
     * caller.
     */
    generateRequestDetails(subscription: { endpoint: string; keys: { p256dh: string; auth: string } }, payload: string | Buffer | null, options: Options): RequestDetails;
  };
  export default webpush;
}
