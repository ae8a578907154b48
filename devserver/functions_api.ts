// /functions/v1/<name>: edge functions run in-process from their request handlers.

import { tokenAccess, bearerToken } from './access.ts';
import { jsonResponse, toWebRequest, type DevRequest } from './http_util.ts';
import type { ProjectKeys } from './keys.ts';

export type FunctionHandler = (request: Request) => Promise<Response>;

export async function handleFunction(
  request: DevRequest,
  name: string,
  functions: ReadonlyMap<string, FunctionHandler>,
  keys: ProjectKeys,
  reportError: (message: string, error: unknown) => void,
): Promise<Response> {
  // A name with other characters, such as a dot or slash, gets the same 404 as a name that is not
  // registered.
  const handler = /^[A-Za-z0-9_-]+$/.test(name) ? functions.get(name) : undefined;
  if (!handler) return jsonResponse(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
  // The gateway turns away a malformed or expired access token before the function runs.
  const token = bearerToken(request.headers.get('authorization'));
  // A null token goes on to the handler unchecked, while an empty one is refused without calling
  // tokenAccess. The time is passed in whole seconds, the unit in which JWTs count.
  if (token !== null && !(token !== '' && tokenAccess(token, keys, Math.floor(Date.now() / 1000)).ok)) {
    return jsonResponse(401, { code: 401, message: 'Invalid JWT' });
  }
  try {
    // The await keeps a rejected handler inside this try; returning the bare promise would skip
    // the catch below.
    return await handler(toWebRequest(request));
  } catch (error) {
    reportError(`function ${name} failed`, error);
    return jsonResponse(500, { code: 'FUNCTION_ERROR', message: 'The function failed; see the devserver log.' });
  }
}
