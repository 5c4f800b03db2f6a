/**
 * Fixed at build time. An empty `apiUrl` means "the server that served the app", so the same
 * build works behind any host name; a native shell build sets the server's address here.
 */
export const environment = {
  mode: 'Production' as 'Production' | 'Development',
  apiUrl: '',
};
