import { Global } from '../../Util/Global';

/** The two legal pages the server publishes next to the API. */
export type LegalPage = '/eula_term.html' | '/privacyTerm.html';

/**
 * Address of a legal page. The server serves them itself, on the same origin as
 * the API, so the address follows the server base URL (scheme and port included).
 */
export function legalPageUrl(page: LegalPage): string {
  return Global.serverUrl + page;
}
