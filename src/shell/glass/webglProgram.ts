/*
 * Compiles the glass fragment source once and turns a pane's floats into a PNG data URL. The
 * context, canvas, linked program and map cache live in one closure that every shader made by the
 * program shares. Set-up leaves the vertex buffer, attribute and texture bound, and each draw
 * relies on that state. A draw runs synchronously from cache lookup to PNG, so two surfaces cannot
 * mix their pixels on the shared canvas.
 */
import type { GlassProgram, GlassShader } from "./program";
import { GLASS_UNIFORM_NAMES } from "./uniforms";

const VERTEX = `#version 300 es
in vec2 aPos;
void main() { gl_Position = vec4(aPos, 0.0, 1.0); }
`;

const MAX_MAP_SIDE = 2048;
const MAP_CACHE_SIZE = 32;

/**
 * Throws with the driver's log when compiling fails, after deleting the shader object.
 */
function compileShader(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error("cannot create shader");
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    const log = gl.getShaderInfoLog(shader) ?? "";
    gl.deleteShader(shader);
    throw new Error(`shader compile failed: ${log.trim()}`);
  }
  return shader;
}

/**
 * Compiles the glass program in a WebGL2 context of its own. Maps are drawn on demand and kept in
 * a small cache, since many surfaces (chips, buttons) share a size and a style.
 */
export function compileGlassProgram(source: string, doc: Document = document): GlassProgram {
  const canvas = doc.createElement("canvas");
  const gl = canvas.getContext("webgl2", {
    alpha: true,
    antialias: false,
    depth: false,
    stencil: false,
    premultipliedAlpha: false,
    preserveDrawingBuffer: true,
  });
  if (!gl) throw new Error("WebGL2 is unavailable");

  const vs = compileShader(gl, gl.VERTEX_SHADER, VERTEX);
  const fs = compileShader(gl, gl.FRAGMENT_SHADER, source);
  const program = gl.createProgram();
  if (!program) throw new Error("cannot create program");
  gl.attachShader(program, vs);
  gl.attachShader(program, fs);
  // Attribute bindings take effect at link time, so this must precede `linkProgram`; the vertex
  // set-up below uses slot 0.
  gl.bindAttribLocation(program, 0, "aPos");
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    throw new Error(`program link failed: ${(gl.getProgramInfoLog(program) ?? "").trim()}`);
  }
  // The linked program keeps what it needs; GL frees attached shaders once the program no longer
  // uses them.
  gl.deleteShader(vs);
  gl.deleteShader(fs);

  const uSize = gl.getUniformLocation(program, "uSize");
  const uBackdrop = gl.getUniformLocation(program, "uBackdrop");
  // A location is null when the linker drops an unused uniform; the draw skips those.
  const floats = GLASS_UNIFORM_NAMES.map((n) => gl.getUniformLocation(program, n));

  const buffer = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  // One triangle with corners (-1,-1), (3,-1) and (-1,3) covers the whole clip square, so three
  // vertices are enough.
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW);
  gl.enableVertexAttribArray(0);
  gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);

  // The map never reads the page; a neutral texel stands in for the backdrop.
  const tex = gl.createTexture();
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, tex);
  gl.texImage2D(
    gl.TEXTURE_2D,
    0,
    gl.RGBA,
    1,
    1,
    0,
    gl.RGBA,
    gl.UNSIGNED_BYTE,
    new Uint8Array([128, 128, 128, 255]),
  );

  // A Map iterates in insertion order, so the first key is the least recently used one.
  const cache = new Map<string, string>();

  const draw = (uniforms: Float32Array, width: number, height: number): string => {
    // Comes before the cache lookup, so a lost context throws even for a map drawn earlier.
    if (gl.isContextLost()) throw new Error("WebGL context lost");
    // Rounds up and clamps: 300.2 becomes 301, 0 becomes 1, 5000 becomes 2048.
    const w = Math.max(1, Math.min(MAX_MAP_SIDE, Math.ceil(width)));
    const h = Math.max(1, Math.min(MAX_MAP_SIDE, Math.ceil(height)));
    // The pane's position (floats 2 and 3) does not change the map.
    const key = `${w}x${h}:${Array.from(uniforms.subarray(2), (v) => v.toFixed(3)).join(",")}`;
    const hit = cache.get(key);
    if (hit !== undefined) {
      // Deleting and setting again moves the entry to the young end of the Map.
      cache.delete(key);
      cache.set(key, hit);
      return hit;
    }
    canvas.width = w;
    canvas.height = h;
    gl.viewport(0, 0, w, h);
    // biome-ignore lint/correctness/useHookAtTopLevel: a WebGL call, not a React hook
    gl.useProgram(program);
    gl.uniform2f(uSize, w, h);
    gl.uniform1i(uBackdrop, 0);
    floats.forEach((loc, i) => {
      if (loc !== null) gl.uniform1f(loc, uniforms[i] ?? 0);
    });
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    const url = canvas.toDataURL("image/png");
    cache.set(key, url);
    // One entry is added per miss, so dropping one restores the limit of 32.
    if (cache.size > MAP_CACHE_SIZE) {
      const oldest = cache.keys().next().value;
      if (oldest !== undefined) cache.delete(oldest);
    }
    return url;
  };

  return {
    createShader(): GlassShader {
      // Belongs to one shader: disposing it leaves the cache, the context and the other shaders
      // working.
      let released = false;
      return {
        mapFor(uniforms, width, height) {
          if (released) throw new Error("glass shader was disposed");
          return draw(uniforms, width, height);
        },
        dispose() {
          released = true;
        },
      };
    },
  };
}
