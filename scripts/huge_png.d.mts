/** A one-colour PNG of any size, made at once: the browser still decodes it to width × height pixels. */
export function hugePng(width: number, height: number, colour?: [number, number, number]): Buffer;
