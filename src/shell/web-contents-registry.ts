import type { ShellWebContents, WebContentsPort } from './types';

/** The live pages of a shell implementation, by their numeric id. */
export class WebContentsRegistry<T extends ShellWebContents = ShellWebContents> implements WebContentsPort {
  protected readonly all = new Map<number, T>();

  add(contents: T): void {
    this.all.set(contents.id, contents);
  }

  remove(contents: T): void {
    this.all.delete(contents.id);
  }

  getAll(): T[] {
    return [...this.all.values()];
  }

  fromId(id: number): T | null {
    return this.all.get(id) ?? null;
  }
}
