// The browser knowledge service's module: for now its retrieval configuration and record rules,
// which sit in their own file so the ranking and the engine can use them without a cycle.
export {
  BAD_COUNT,
  BAD_LANGUAGE,
  BAD_MODE,
  BAD_THRESHOLD,
  COUNT_ORDER,
  defaultRetrieval,
  deleteOperation,
  digest,
  effectiveConfig,
  guard,
  isActive,
  moment,
  putOperation,
  retrievalConfig,
  text,
} from './rules.js';
export type { ConfiguredVersion, QueryMode, RetrievalConfig, RetrievalInput, RetrievalLanguage, RetrievalMode } from './rules.js';
