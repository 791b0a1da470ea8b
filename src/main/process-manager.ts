/**
 * The process guard under stable names: the enforcer and the channels take the matcher,
 * scanner and terminator from here.
 */
export { isMatchBlacklist, normalizeProcessName } from './process/blacklist-matcher';
