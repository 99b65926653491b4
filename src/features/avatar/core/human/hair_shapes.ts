import type { AvatarConfig } from '../avatar_config';
import { cssColor, darken } from '../color_adjust';
import type { DrawContext } from '../draw_context';
import { FACE_RADIUS } from './face_and_ears';

/** The hair-length scale shared by the hair drawers: 0.2 for the shortest hair, 1.0 for the longest. */
export function hairLenScale(c: AvatarConfig): number {
  return c.hairLength * 0.8 + 0.2;
}

/** Outline step in units of R from the centre: start, line or quadratic curve. */
type Step = ['M', number, number] | ['L', number, number] | ['Q', number, number, number, number];

/** Fills closed outlines given in units of R about (cx, cy). */
class Outline {
  constructor(
    private ctx: DrawContext,
    private cx: number,
    private cy: number,
    private R: number,
  ) {}

  trace(steps: Step[]): void {
    const { ctx, cx, cy, R } = this;
    for (const st of steps) {
      if (st[0] === 'M') ctx.moveTo(cx + st[1] * R, cy + st[2] * R);
      else if (st[0] === 'L') ctx.lineTo(cx + st[1] * R, cy + st[2] * R);
      else ctx.quadraticCurveTo(cx + st[1] * R, cy + st[2] * R, cx + st[3] * R, cy + st[4] * R);
    }
    ctx.closePath();
  }

  fill(steps: Step[]): void {
    this.ctx.beginPath();
    this.trace(steps);
    this.ctx.fill();
  }

  disc(x: number, y: number, radius: number): void {
    const { ctx, cx, cy, R } = this;
    ctx.beginPath();
    ctx.arc(cx + x * R, cy + y * R, Math.abs(radius), 0, Math.PI * 2);
    ctx.fill();
  }

  /** A spike: base `half` to either side across θ, tip `len` from the base centre along θ (all in R). */
  spike(bx: number, by: number, theta: number, half: number, len: number): void {
    const ux = Math.cos(theta);
    const uy = Math.sin(theta);
    this.fill([
      ['M', bx - uy * half, by + ux * half],
      ['L', bx + ux * len, by + uy * len],
      ['L', bx + uy * half, by - ux * half],
    ]);
  }
}

/** The mass of hair behind the head. Draws nothing for style 4 or a style outside 0..16. */
export function drawBackHair(ctx: DrawContext, c: AvatarConfig, cx: number, cy: number, r: number): void {
  const R = FACE_RADIUS * r;
  const L = hairLenScale(c);
  const o = new Outline(ctx, cx, cy, R);
  ctx.fillStyle = cssColor(c.hairColor);
  switch (c.hairStyle) {
    case 0:
      if (c.hairLength > 0.15) {
        o.fill([
          ['M', -0.95, -0.1],
          ['Q', -1, 0.15 * L, -0.6, 0.3 * L],
          ['L', 0.6, 0.3 * L],
          ['Q', 1, 0.15 * L, 0.95, -0.1],
        ]);
      }
      return;
    case 1: {
      const Y = 1.5 * L + 0.2;
      o.fill([
        ['M', -1.05, -0.2],
        ['Q', -1.15, 0.7 * Y, -0.5, Y],
        ['L', 0.5, Y],
        ['Q', 1.15, 0.7 * Y, 1.05, -0.2],
      ]);
      return;
    }
    case 2: {
      const Y = 1.5 * L + 0.2;
      o.fill([
        ['M', -1.1, -0.1],
        ['Q', -1.3, 0.55 * Y, -0.7, 0.82 * Y],
        ['Q', -0.3, 0.93 * Y, 0, 0.85 * Y],
        ['Q', 0.3, 0.93 * Y, 0.7, 0.82 * Y],
        ['Q', 1.3, 0.55 * Y, 1.1, -0.1],
      ]);
      return;
    }
    case 3: {
      const P = 1.1 * L + 0.2;
      o.fill([
        ['M', 0.1, -0.7],
        ['Q', 1.3, -0.3, 1, 0.55 * P],
        ['Q', 0.8, 0.7 * P, 0.6, 0.45 * P],
        ['Q', 0.9, -0.1, 0.1, -0.5],
      ]);
      return;
    }
    case 5:
      for (let i = 0; i <= 10; i++) {
        const th = -0.85 * Math.PI + (0.7 * Math.PI * i) / 10;
        const len = (0.4 + 0.5 * L) * (0.7 + 0.3 * Math.sin((Math.PI * i) / 10));
        o.spike(0.75 * Math.cos(th), 0.65 * Math.sin(th), th, 0.1, len);
      }
      return;
    case 6:
      o.fill([
        ['M', -0.95, -0.1],
        ['Q', -0.7, -1.15, 0, -1.05],
        ['Q', 0.7, -1.15, 0.95, -0.1],
      ]);
      return;
    case 7: {
      const P = 1.2 * L + 0.3;
      o.fill([
        ['M', -1, -0.1],
        ['Q', -1.1, 0.6 * P, -0.5, P],
        ['L', 0.5, P],
        ['Q', 1.1, 0.6 * P, 1, -0.1],
      ]);
      return;
    }
    case 8: {
      const P = 1.3 * L + 0.3;
      o.fill([
        ['M', -0.7, -0.1],
        ['Q', -1.2, 0.5 * P, -0.8, P],
        ['L', 0.3, 0.7 * P],
        ['Q', 0.9, 0.3 * P, 0.95, -0.1],
      ]);
      return;
    }
    case 9: {
      const H = L + 0.8;
      o.fill([
        ['M', -0.25, -0.5],
        ['Q', -0.15, -0.5 - H, 0, -0.5 - 1.1 * H],
        ['Q', 0.15, -0.5 - H, 0.25, -0.5],
      ]);
      return;
    }
    case 10: {
      const N = L + 0.3;
      for (const s of [-1, 1]) {
        o.fill([
          ['M', 0.5 * s, -0.3],
          ['Q', 1.3 * s, 0, 1.1 * s, 0.5 * N],
          ['Q', 0.9 * s, 0.7 * N, 0.7 * s, 0.4 * N],
          ['Q', s, -0.1, 0.5 * s, -0.3],
        ]);
      }
      return;
    }
    case 11:
      o.disc(0, -1.2, 0.35 * R);
      o.fill([
        ['M', -0.9, -0.2],
        ['Q', -0.7, -1.2, 0, -1],
        ['Q', 0.7, -1.2, 0.9, -0.2],
      ]);
      return;
    case 12: {
      const P = 0.4 * L + 0.1;
      o.fill([
        ['M', -1, -0.1],
        ['Q', -1.05, 0.5 * P, -0.7, P],
        ['L', 0.7, P],
        ['Q', 1.05, 0.5 * P, 1, -0.1],
      ]);
      return;
    }
    case 13: {
      const N = L + 0.3;
      o.fill([
        ['M', -1.05, -0.1],
        ['Q', -1.1, 0.6 * N, -0.55, N],
        ['L', 0.55, N],
        ['Q', 1.1, 0.6 * N, 1.05, -0.1],
      ]);
      return;
    }
    case 14:
      o.fill([
        ['M', -0.95, -0.1],
        ['Q', -0.8, -1.1, 0, -1],
        ['Q', 0.8, -1.1, 0.95, -0.1],
      ]);
      o.disc(-0.85, -0.6, 0.22 * R);
      o.disc(0.85, -0.6, 0.22 * R);
      return;
    case 15: {
      const E = 0.8 * L + 0.2;
      o.fill([
        ['M', -0.15, -0.6],
        ['Q', 0.1, 0.3 * E, 0, E],
        ['Q', -0.1, 0.3 * E, 0.15, -0.6],
      ]);
      return;
    }
    case 16: {
      const E = 0.8 * L + 0.2;
      for (const s of [-1, 1]) {
        o.fill([
          ['M', 0.5 * s, -0.3],
          ['Q', 0.6 * s, 0.4 * E, 0.55 * s, E],
          ['Q', 0.45 * s, 0.4 * E, 0.4 * s, -0.3],
        ]);
      }
      return;
    }
    default:
      return;
  }
}

/** The fringe and the hair over the top of the head. Nothing for style 4 or outside 0..16. */
export function drawFrontHair(ctx: DrawContext, c: AvatarConfig, cx: number, cy: number, r: number): void {
  const R = FACE_RADIUS * r;
  const L = hairLenScale(c);
  const o = new Outline(ctx, cx, cy, R);
  const hair = cssColor(c.hairColor);
  const dark = cssColor(darken(c.hairColor, 0.15));
  ctx.fillStyle = hair;
  switch (c.hairStyle) {
    case 0: {
      const y0 = -(0.15 + 0.45 * c.hairLength);
      o.fill([
        ['M', -0.95, y0],
        ['Q', -0.7, -1.35, 0, -1.15],
        ['Q', 0.7, -1.35, 0.95, y0],
        ['L', 0.55, -0.55],
        ['L', 0.25, -0.75],
        ['L', 0, -0.55],
        ['L', -0.25, -0.75],
        ['L', -0.55, -0.55],
      ]);
      return;
    }
    case 1:
      o.fill([
        ['M', -1, -0.1],
        ['Q', -0.8, -1.4, 0, -1.2],
        ['Q', 0.8, -1.4, 1, -0.1],
        ['L', 0.7, -0.45],
        ['Q', 0.3, -0.8, 0, -0.5],
        ['Q', -0.3, -0.8, -0.7, -0.45],
      ]);
      return;
    case 2: {
      const curly: Step[] = [
        ['M', -1.05, -0.05],
        ['Q', -1.2, -1.1, -0.4, -1.35],
        ['Q', 0, -1.5, 0.4, -1.35],
        ['Q', 1.2, -1.1, 1.05, -0.05],
        ['Q', 0.7, -0.5, 0.35, -0.65],
        ['Q', 0, -0.45, -0.35, -0.65],
        ['Q', -0.7, -0.5, -1.05, -0.05],
      ];
      o.fill(curly);
      ctx.fillStyle = dark;
      o.fill(curly);
      return;
    }
    case 3:
      o.fill([
        ['M', -0.95, -0.15],
        ['Q', -0.7, -1.3, 0.1, -1.15],
        ['Q', 0.7, -1.3, 0.95, -0.15],
        ['L', 0.5, -0.5],
        ['L', 0, -0.65],
        ['L', -0.5, -0.45],
      ]);
      return;
    case 5:
      for (let i = 0; i <= 8; i++) {
        const th = -0.8 * Math.PI + (0.6 * Math.PI * i) / 8;
        const len = (0.35 + 0.4 * L) * (0.6 + 0.4 * Math.sin((Math.PI * i) / 8));
        o.spike(0.7 * Math.cos(th), 0.55 * Math.sin(th), th, 0.09, len);
      }
      o.fill([
        ['M', -0.6, -0.45],
        ['L', -0.3, -0.65],
        ['L', 0, -0.5],
        ['L', 0.3, -0.65],
        ['L', 0.6, -0.45],
        ['L', 0.5, -0.35],
        ['L', -0.5, -0.35],
      ]);
      return;
    case 6:
      o.fill([
        ['M', -0.9, -0.5],
        ['Q', -0.7, -1.15, 0, -1.05],
        ['Q', 0.7, -1.15, 0.9, -0.5],
        ['L', 0.6, -0.55],
        ['L', 0, -0.65],
        ['L', -0.6, -0.55],
      ]);
      return;
    case 7:
      o.fill([
        ['M', -0.95, -0.15],
        ['Q', -0.8, -1.3, -0.05, -1.1],
        ['L', 0, -0.6],
        ['L', 0.05, -1.1],
        ['Q', 0.8, -1.3, 0.95, -0.15],
        ['L', 0.55, -0.5],
        ['L', 0, -0.65],
        ['L', -0.55, -0.5],
      ]);
      ctx.strokeStyle = dark;
      ctx.lineWidth = 1;
      ctx.lineCap = 'butt';
      ctx.beginPath();
      ctx.moveTo(cx, cy - 1.1 * R);
      ctx.lineTo(cx, cy - 0.6 * R);
      ctx.stroke();
      return;
    case 8:
      o.fill([
        ['M', -0.95, -0.15],
        ['Q', -0.7, -1.3, -0.2, -1.15],
        ['L', -0.2, -0.6],
        ['Q', -0.5, -0.8, -0.6, -0.45],
      ]);
      o.fill([
        ['M', -0.2, -1.15],
        ['Q', 0.8, -1.35, 0.95, -0.15],
        ['L', 0.5, -0.5],
        ['Q', 0, -0.75, -0.2, -0.6],
      ]);
      return;
    case 9:
      o.fill([
        ['M', -0.2, -0.55],
        ['Q', -0.1, -1.8, 0, -1.9],
        ['Q', 0.1, -1.8, 0.2, -0.55],
      ]);
      return;
    case 10:
      o.fill([
        ['M', -0.95, -0.15],
        ['Q', -0.7, -1.3, 0, -1.1],
        ['Q', 0.7, -1.3, 0.95, -0.15],
        ['L', 0.5, -0.5],
        ['L', 0, -0.6],
        ['L', -0.5, -0.5],
      ]);
      ctx.fillStyle = dark;
      o.disc(-0.7, -0.45, 0.03 * r);
      o.disc(0.7, -0.45, 0.03 * r);
      return;
    case 11:
      o.fill([
        ['M', -0.9, -0.2],
        ['Q', -0.7, -1.2, 0, -1],
        ['Q', 0.7, -1.2, 0.9, -0.2],
        ['L', 0.5, -0.55],
        ['L', 0, -0.65],
        ['L', -0.5, -0.55],
      ]);
      return;
    case 12:
      o.fill([
        ['M', -0.95, -0.15],
        ['Q', -0.7, -1.25, 0, -1.1],
        ['Q', 0.7, -1.25, 0.95, -0.15],
        ['L', 0.6, -0.5],
        ['L', 0.2, -0.65],
        ['L', -0.2, -0.65],
        ['L', -0.6, -0.5],
      ]);
      return;
    case 13:
      o.fill([
        ['M', -1, -0.1],
        ['Q', -0.8, -1.3, 0, -1.15],
        ['Q', 0.8, -1.3, 1, -0.1],
        ['L', 0.55, -0.5],
        ['L', 0, -0.6],
        ['L', -0.55, -0.5],
      ]);
      return;
    case 14:
      o.fill([
        ['M', -0.9, -0.35],
        ['Q', -0.7, -1.2, 0, -1.05],
        ['Q', 0.7, -1.2, 0.9, -0.35],
        ['L', 0.6, -0.5],
        ['L', 0.3, -0.5],
        ['L', 0, -0.5],
        ['L', -0.3, -0.5],
        ['L', -0.6, -0.5],
      ]);
      for (const s of [-1, 1]) {
        ctx.fillStyle = hair;
        o.disc(0.85 * s, -0.6, 0.22 * R);
        ctx.strokeStyle = dark;
        ctx.lineWidth = 0.008 * r;
        ctx.lineCap = 'butt';
        ctx.beginPath();
        const bx = cx + 0.85 * s * R;
        const by = cy - 0.6 * R;
        for (let j = 0; j < 20; j++) {
          const a = 0.5 * j;
          const d = 0.006 * j * R;
          if (j === 0) ctx.moveTo(bx + Math.cos(a) * d, by + Math.sin(a) * d);
          else ctx.lineTo(bx + Math.cos(a) * d, by + Math.sin(a) * d);
        }
        ctx.stroke();
      }
      return;
    case 15:
    case 16:
      o.fill([
        ['M', -0.95, -0.15],
        ['Q', -0.7, -1.25, 0, -1.1],
        ['Q', 0.7, -1.25, 0.95, -0.15],
        ['L', 0.5, -0.55],
        ['L', 0, -0.65],
        ['L', -0.5, -0.55],
      ]);
      return;
    default:
      return;
  }
}
