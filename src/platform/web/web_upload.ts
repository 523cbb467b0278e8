// Uploads through XMLHttpRequest, the one browser facility that reports how much of a request's
// body has gone out; fetch streams a body only over HTTP/2.
import type { UploadSender } from '../upload';

/**
 * Cuts each line at its first colon, so a value may hold colons itself. `append` keeps a repeated
 * name's values, where `set` would leave only the last.
 */
function headersOf(raw: string): Headers {
  const headers = new Headers();
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':');
    // Also skips the one empty line that splitting an empty header block gives.
    if (at > 0) headers.append(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  return headers;
}

export const webUpload: UploadSender = (request) =>
  new Promise<Response>((resolve, reject) => {
    // A signal already aborted fires no further event, so the listener below would never run.
    if (request.signal.aborted) {
      reject(request.signal.reason);
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.responseType = 'arraybuffer';
    xhr.upload.onprogress = (e) => request.onProgress(e.loaded);
    xhr.onload = () => {
      // `Response` throws when one of these statuses comes with a body, even an empty buffer.
      const empty = xhr.status === 204 || xhr.status === 205 || xhr.status === 304;
      try {
        resolve(new Response(empty ? null : (xhr.response as ArrayBuffer), { status: xhr.status, headers: headersOf(xhr.getAllResponseHeaders()) }));
      } catch (e) {
        // A throw inside an event handler would not reject the promise by itself.
        reject(e);
      }
    };
    xhr.onerror = () => reject(new TypeError('Failed to fetch'));
    xhr.onabort = () => reject(request.signal.reason);
    request.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(request.body);
  });
