/**
 * Build-time settings. Empty addresses mean "the page's own origin", which is right for the web
 * build that the Yoa server serves. A phone build sets both to the server's absolute address.
 */
export const environment = {
  apiBaseUrl: '',
  chatServerUrl: '',
};
