// Types of framing_headers.js for the host's tests; the browser loads the script itself.
export interface ResponseHeader {
  name: string;
  value: string;
}
export function withoutFrameAncestors(value: string): string;
export function liftFramingRefusals(headers: ResponseHeader[]): ResponseHeader[] | undefined;
