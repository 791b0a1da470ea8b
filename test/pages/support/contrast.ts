/**
 * Text contrast as the page draws it, from computed styles: the element's text colour over the
 * backgrounds of the element and its ancestors (colours and linear gradients, translucent ones
 * composited in order by a canvas), as the WCAG ratio at the worst point of the background.
 */
import type { Page } from 'playwright-core';

export interface Contrast {
  selector: string;
  /** The lowest ratio over the element's background, to two places. */
  ratio: number;
  fontSizePx: number;
  /** Large text: at least 24 px, or 18.66 px and bold. */
  large: boolean;
}

/** The contrast of the first element matching each selector (which must exist). */
export function measureContrast(page: Page, selectors: readonly string[]): Promise<Contrast[]> {
  return page.evaluate((list) => {
    const SIZE = 32;
    const canvas = document.createElement('canvas');
    canvas.width = SIZE;
    canvas.height = SIZE;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;

    /** Splits at the commas outside parentheses. */
    const splitTop = (text: string): string[] => {
      const parts: string[] = [];
      let depth = 0;
      let start = 0;
      for (let i = 0; i < text.length; i++) {
        if (text[i] === '(') depth++;
        else if (text[i] === ')') depth--;
        else if (text[i] === ',' && depth === 0) {
          parts.push(text.slice(start, i).trim());
          start = i + 1;
        }
      }
      parts.push(text.slice(start).trim());
      return parts.filter(Boolean);
    };
    const gradients = (image: string): string[] => {
      const found: string[] = [];
      let at = image.indexOf('linear-gradient(');
      while (at >= 0) {
        let depth = 0;
        let end = at + 'linear-gradient'.length;
        for (; end < image.length; end++) {
          if (image[end] === '(') depth++;
          else if (image[end] === ')' && --depth === 0) break;
        }
        found.push(image.slice(at + 'linear-gradient('.length, end));
        at = image.indexOf('linear-gradient(', end);
      }
      return found;
    };
    const paintGradient = (body: string): void => {
      const args = splitTop(body);
      let horizontal = false;
      if (/deg|turn|^to /.test(args[0]!)) {
        const head = args.shift()!;
        horizontal = head === 'to right' || head === 'to left' || /^(90|270)deg$/.test(head);
      }
      const fill = horizontal ? ctx.createLinearGradient(0, 0, SIZE, 0) : ctx.createLinearGradient(0, 0, 0, SIZE);
      args.forEach((stop, index) => {
        const match = /^(.*?)(?:\s+(-?[\d.]+)%)?$/.exec(stop)!;
        const at = match[2] !== undefined ? Number(match[2]) / 100 : index / Math.max(1, args.length - 1);
        fill.addColorStop(Math.min(1, Math.max(0, at)), match[1]!);
      });
      ctx.fillStyle = fill;
      ctx.fillRect(0, 0, SIZE, SIZE);
    };
    const channel = (value: number): number => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const luminance = (d: Uint8ClampedArray, i: number): number =>
      0.2126 * channel(d[i]!) + 0.7152 * channel(d[i + 1]!) + 0.0722 * channel(d[i + 2]!);

    return list.map((selector) => {
      const element = document.querySelector(selector);
      if (!element) throw new Error(`no element matches ${selector}`);
      const chain: Element[] = [];
      for (let node: Element | null = element; node; node = node.parentElement) chain.unshift(node);
      ctx.globalCompositeOperation = 'source-over';
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, SIZE, SIZE);
      for (const node of chain) {
        const style = getComputedStyle(node);
        // Bottom layer first: the colour, then the images from the last listed to the first.
        ctx.fillStyle = style.backgroundColor;
        ctx.fillRect(0, 0, SIZE, SIZE);
        for (const body of gradients(style.backgroundImage).reverse()) paintGradient(body);
      }
      const back = ctx.getImageData(0, 0, SIZE, SIZE).data;
      const style = getComputedStyle(element);
      ctx.fillStyle = style.color;
      ctx.fillRect(0, 0, SIZE, SIZE);
      const front = ctx.getImageData(0, 0, SIZE, SIZE).data;
      let worst = Infinity;
      for (let i = 0; i < back.length; i += 4) {
        const a = luminance(front, i);
        const b = luminance(back, i);
        worst = Math.min(worst, (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05));
      }
      const fontSizePx = Number.parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      return {
        selector,
        ratio: Math.floor(worst * 100) / 100,
        fontSizePx,
        large: fontSizePx >= 24 || (bold && fontSizePx >= 18.66),
      };
    });
  }, selectors);
}
