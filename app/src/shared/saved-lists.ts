import { inject, Injectable } from '@angular/core';
import { FileStore } from './device';

/**
 * The last answer of a few lists, kept on the device so that a screen shows it at once on its
 * next visit, before the server answers (or when it cannot).
 */
@Injectable({ providedIn: 'root' })
export class SavedLists {
  private readonly fileStore = inject(FileStore);

  /** What was saved under `file`, parsed; rejects when nothing was, or it cannot be read. */
  async read(file: string): Promise<unknown> {
    return JSON.parse(await this.fileStore.readText('AppStorageDir', file));
  }

  save(file: string, list: unknown): Promise<void> {
    return this.fileStore.writeText('AppStorageDir', file, JSON.stringify(list));
  }
}
