/** The system clipboard. */
import type { ElectronModule } from './module';
import type { ClipboardPort } from '../types';

/**
 * The shell's clipboard answers asynchronously, the port's reads are
 * synchronous: reads answer a mirror that follows the adapter's own writes and
 * is read back from the shell every 500 ms and after each read.
 */
export const CLIPBOARD_MIRROR_INTERVAL_MS = 500;

export class DesktopClipboard implements ClipboardPort {
  private text = '';
  private html = '';
  private formats: string[] = [];
  private reading: Promise<void> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly raw: ElectronModule['clipboard']) {}

  /** Starts the mirror's regular read-back (once the shell is ready). */
  startMirror(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.refresh(), CLIPBOARD_MIRROR_INTERVAL_MS);
    this.timer.unref?.();
    void this.refresh();
  }

  /** Reads the shell's clipboard into the mirror; one read at a time. */
  refresh(): Promise<void> {
    if (this.reading) return this.reading;
    this.reading = (async () => {
      try {
        const items = await this.raw.read();
        let text = '';
        let html = '';
        const formats = new Set<string>();
        for (const item of items) {
          for (const type of item.types) formats.add(type);
          if (!text && item.types.includes('text/plain')) text = await (await item.getType('text/plain')).text();
          if (!html && item.types.includes('text/html')) html = await (await item.getType('text/html')).text();
        }
        this.text = text;
        this.html = html;
        this.formats = [...formats];
      } catch {
        // An unreadable clipboard keeps the last mirror.
      } finally {
        this.reading = null;
      }
    })();
    return this.reading;
  }

  readText(): string {
    void this.refresh();
    return this.text;
  }

  writeText(text: string): void {
    this.text = String(text);
    this.html = '';
    this.formats = this.text ? ['text/plain'] : [];
    void this.raw.writeText(this.text).catch(() => undefined);
  }

  readHTML(): string {
    void this.refresh();
    return this.html;
  }

  availableFormats(): string[] {
    void this.refresh();
    return [...this.formats];
  }

  clear(): void {
    this.text = '';
    this.html = '';
    this.formats = [];
    this.raw.clear();
  }
}
