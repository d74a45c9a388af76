// Just enough of multipart/form-data for the uploads the app makes: named parts with their
// file name, type and bytes.

export interface FormPart {
  readonly name: string;
  readonly filename: string | undefined;
  readonly contentType: string | undefined;
  readonly body: Buffer;
}

/** The parts of a multipart body, or undefined when the body or its content type is not one. */
export function parseMultipart(contentType: string | undefined, body: Buffer): FormPart[] | undefined {
  const boundary = /^multipart\/form-data;.*\bboundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? "");
  const mark = boundary?.[1] ?? boundary?.[2];
  if (!mark) return undefined;
  const delimiter = Buffer.from(`--${mark}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return undefined;
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === "--") return parts;
    if (body.subarray(at, at + 2).toString() !== "\r\n") return undefined;
    const headEnd = body.indexOf("\r\n\r\n", at);
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), at);
    if (headEnd < 0 || next < 0 || headEnd > next) return undefined;
    const headers = body
      .subarray(at + 2, headEnd)
      .toString("utf8")
      .split("\r\n");
    const header = (name: string) =>
      headers
        .find((h) => h.toLowerCase().startsWith(`${name}:`))
        ?.slice(name.length + 1)
        .trim();
    const disposition = header("content-disposition") ?? "";
    const partName = /\bname="([^"]*)"/.exec(disposition)?.[1];
    if (partName === undefined) return undefined;
    parts.push({
      name: partName,
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      contentType: header("content-type"),
      body: body.subarray(headEnd + 4, next),
    });
    at = next + 2;
  }
}
