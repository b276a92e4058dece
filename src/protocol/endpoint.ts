/** The one path the server answers on; only the scheme and host are a setting. */
export const ENDPOINT_PATH = '/a-mp-action.php';

/**
 * The endpoint URL: the build-time setting VITE_URL_PATH when given (a whole URL), else
 * the endpoint path on the origin the client was served from.
 */
export function endpointUrl(configured: string | undefined, origin: string): string {
  const setting = configured?.trim();
  if (setting) return setting;
  return new URL(ENDPOINT_PATH, origin).href;
}
