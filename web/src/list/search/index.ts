export { createSearchEngine, type SearchEngine, type SearchInput } from "./engine";
export { TYPE_FLAGS, haystackOf, labelNames, passesFilter, typeFlagsOf, type TypeFlag } from "./haystack";
export { OPEN_LOCK, type LockPort } from "./lock-port";
export { PAGE_PLATFORM, type SearchPlatform } from "./platform";
export { PAGE_SEARCH, PAGE_SEARCH_ENGINE, createSearchSlots, type SearchIds, type SearchSlots } from "./search-slots";
export { availabilityFor, computeAvailability, subscribeAvailability, type Availability } from "./summary";
export { warmCaches } from "./warm";
export { FilterPanel, SearchFilters, TYPE_NAMES, filterName, type SearchFiltersProps } from "./search-filters";
