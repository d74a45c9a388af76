/*
 * Answers a URL path with the bytes, status and content type of a file under a root folder. The
 * path is decoded and resolved inside the root, then read from disk; a path with no file behind it
 * falls back to index.html or a 404. Failures on the way come back as a 404 result, not as an
 * exception.
 */
import { readFile, stat } from "node:fs/promises";
import path from "node:path";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".frag": "text/plain; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

export interface StaticFile {
  readonly status: number;
  readonly contentType: string;
  readonly body: Uint8Array;
}

/**
 * Folders, missing files and read errors all give undefined, so the caller has one case to handle.
 */
async function fileAt(file: string): Promise<Uint8Array | undefined> {
  try {
    if (!(await stat(file)).isFile()) return undefined;
    return await readFile(file);
  } catch {
    return undefined;
  }
}

/**
 * A file of the built app, or index.html for a page path (the app routes it); a missing file with
 * an extension is a 404. The path never leaves `root`.
 */
export async function serveStatic(root: string, pathname: string): Promise<StaticFile> {
  const notFound: StaticFile = {
    status: 404,
    contentType: "text/plain; charset=utf-8",
    body: Buffer.from("not found"),
  };
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // Malformed escapes such as "%zz" make decodeURIComponent throw.
    return notFound;
  }
  // Without this, "/a%00" would fail to read, show no extension and be answered with index.html.
  if (decoded.includes("\0")) return notFound;
  const base = path.resolve(root);
  // Normalizing from a leading "/" drops climbing segments: "/../../x" becomes "/x", then "./x"
  // under base.
  const target = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  // The separator matters: with base "/srv/app", a bare prefix test would also accept
  // "/srv/app-old".
  if (target !== base && !target.startsWith(base + path.sep)) return notFound;
  const direct = target === base ? undefined : await fileAt(target);
  if (direct) {
    const type = CONTENT_TYPES[path.extname(target).toLowerCase()] ?? "application/octet-stream";
    return { status: 200, contentType: type, body: direct };
  }
  // "/users/anya" gets index.html, while a missing "/main.js" gets a 404 rather than HTML in place
  // of a script.
  if (path.extname(decoded) !== "") return notFound;
  const index = await fileAt(path.join(base, "index.html"));
  return index ? { status: 200, contentType: CONTENT_TYPES[".html"]!, body: index } : notFound;
}
