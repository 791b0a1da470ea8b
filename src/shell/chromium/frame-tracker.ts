/**
 * Frames and script contexts of one attached target, kept from the protocol's
 * events, so that every message can name the frame that sent it (by the
 * frame's current address, as the stand-in saw it committed, never as the
 * page claims it).
 */
import type { CdpResult } from './cdp-connection';
import type { SenderFrame } from '../types';

interface FrameRecord {
  id: string;
  parentId: string | undefined;
  url: string;
}

interface ContextRecord {
  frameId: string;
  name: string;
  isDefault: boolean;
}

export class FrameTracker {
  private readonly frames = new Map<string, FrameRecord>();
  private readonly contexts = new Map<number, ContextRecord>();

  constructor(
    /** The target's own top frame (its target id). */
    readonly topFrameId: string,
    /** Whether the target's top frame is the page's main frame (false for a cross-site frame's target). */
    private readonly topIsMainFrame: boolean,
  ) {
    this.frames.set(topFrameId, { id: topFrameId, parentId: undefined, url: '' });
  }

  frameAttached(frameId: string, parentId: string | undefined): void {
    if (!this.frames.has(frameId)) this.frames.set(frameId, { id: frameId, parentId, url: '' });
  }

  /** Page.frameNavigated's frame record. */
  frameNavigated(frame: CdpResult): void {
    const id = String(frame.id);
    // The committed document's own address: an error page is "chrome-error://…", never the address that failed.
    const url = String(frame.url ?? '') + String(frame.urlFragment ?? '');
    const record = this.frames.get(id);
    if (record) record.url = url;
    else this.frames.set(id, { id, parentId: frame.parentId ? String(frame.parentId) : undefined, url });
  }

  navigatedWithinDocument(frameId: string, url: string): void {
    const record = this.frames.get(frameId);
    if (record) record.url = url;
  }

  frameDetached(frameId: string): void {
    if (frameId === this.topFrameId) return;
    this.frames.delete(frameId);
    for (const [id, frame] of [...this.frames]) if (frame.parentId === frameId) this.frameDetached(id);
  }

  contextCreated(context: CdpResult): void {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    if (!aux.frameId) return;
    this.contexts.set(Number(context.id), {
      frameId: aux.frameId,
      name: String(context.name ?? ''),
      isDefault: aux.isDefault === true,
    });
  }

  contextDestroyed(contextId: number): void {
    this.contexts.delete(contextId);
  }

  contextsCleared(): void {
    this.contexts.clear();
  }

  urlOf(frameId: string): string | null {
    return this.frames.get(frameId)?.url ?? null;
  }

  frameOfContext(contextId: number): string | null {
    return this.contexts.get(contextId)?.frameId ?? null;
  }

  /** The context of a world in a frame: the main world, or the isolated world of that name. */
  contextFor(frameId: string, worldName: string | null): number | null {
    for (const [id, context] of this.contexts) {
      if (context.frameId !== frameId) continue;
      if (worldName === null ? context.isDefault : context.name === worldName) return id;
    }
    return null;
  }

  sender(frameId: string | null | undefined): SenderFrame | null {
    if (!frameId) return null;
    const record = this.frames.get(frameId);
    if (!record) return null;
    return { url: record.url, isMainFrame: this.topIsMainFrame && frameId === this.topFrameId };
  }
}
