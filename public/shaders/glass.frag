#version 300 es
// Glass map. For one rounded pane it draws how the backdrop is displaced (red and green, 0.5 is
// no displacement) and how much light lies over it (blue). The page applies the map to the
// blurred live backdrop with an SVG backdrop filter, so this program never reads page pixels.
precision highp float;

uniform vec2 uSize;           // floats 0-1: size of the map being drawn, in its pixels
uniform sampler2D uBackdrop;  // sampler 0
uniform float uOriginX;       // 2  pane origin on screen, physical px
uniform float uOriginY;       // 3
uniform float uWidth;         // 4  pane size, physical px
uniform float uHeight;        // 5
uniform float uRadius;        // 6  corner radius, physical px
uniform float uLengthA;       // 7  width of the bending band along the edge, physical px
uniform float uLengthB;       // 8  width of the edge light, physical px
uniform float uFactorA;       // 9  bend profile: higher keeps the bend closer to the edge
uniform float uFactorB;       // 10 sheen across the upper part
uniform float uFactorC;       // 11 light on edges that face the light
uniform float uFactorD;       // 12 light on edges that face away
uniform float uTintR;         // 13 tint; its alpha dims the light a little
uniform float uTintG;         // 14
uniform float uTintB;         // 15
uniform float uTintA;         // 16
uniform float uFactorE;       // 17 bend strength, 0 for none
uniform float uFactorF;       // 18 specular spot near the upper left
uniform float uFactorG;       // 19 light level right at the rim

out vec4 fragColor;

float roundRect(vec2 p, vec2 halfSize, float r) {
  vec2 q = abs(p) - halfSize + vec2(r);
  return min(max(q.x, q.y), 0.0) + length(max(q, vec2(0.0))) - r;
}

void main() {
  vec2 uv = vec2(gl_FragCoord.x / uSize.x, 1.0 - gl_FragCoord.y / uSize.y);
  vec2 size = vec2(max(uWidth, 1.0), max(uHeight, 1.0));
  vec2 halfSize = 0.5 * size;
  vec2 p = uv * size - halfSize;
  float r = clamp(uRadius, 0.0, min(halfSize.x, halfSize.y));
  float d = roundRect(p, halfSize, r);

  float e = 0.5;
  vec2 g = vec2(
    roundRect(p + vec2(e, 0.0), halfSize, r) - roundRect(p - vec2(e, 0.0), halfSize, r),
    roundRect(p + vec2(0.0, e), halfSize, r) - roundRect(p - vec2(0.0, e), halfSize, r));
  vec2 n = length(g) > 1e-5 ? normalize(g) : vec2(0.0);

  // A thick lens edge: near the rim the pane shows what lies further inside.
  float depth = clamp(-d / max(uLengthA, 1.0), 0.0, 1.0);
  float bend = pow(1.0 - depth, max(uFactorA, 0.01)) * clamp(uFactorE, 0.0, 1.0);
  vec2 disp = -n * bend;

  vec2 lightDir = normalize(vec2(-1.0, -1.2));
  float facing = dot(n, lightDir);
  float rim = 1.0 - smoothstep(0.0, max(uLengthB, 1.0), -d);
  float light = rim * (uFactorG + 0.35 * uFactorC * max(facing, 0.0) + 0.2 * uFactorD * max(-facing, 0.0));
  vec2 toSpot = uv - vec2(0.22, 0.12);
  float spot = uFactorF * exp(-dot(toSpot, toSpot) * 18.0);
  float sheen = 0.6 * uFactorB * (1.0 - smoothstep(0.0, 0.55, uv.y));
  float highlight = clamp((light + spot + sheen) * (1.0 - 0.5 * uTintA), 0.0, 1.0);

  // The backdrop sampler is part of the interface; the map does not depend on it.
  float bound = texture(uBackdrop, uv).a * 0.0;
  fragColor = vec4(0.5 + 0.5 * disp.x, 0.5 + 0.5 * disp.y, highlight + bound, 1.0);
}
