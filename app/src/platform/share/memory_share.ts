import type { Share, SharedFile, ShareOutcome } from './types';

/**
 * Records what it is handed, for tests. With `sheet` set it answers as a
 * share sheet would (or as a sheet the merchant closed); without, it saves
 * files and copies texts as a device without a sheet does.
 */
export class MemoryShare implements Share {
  readonly shared: { file?: SharedFile; text?: string; title?: string }[] = [];
  readonly saved: SharedFile[] = [];
  readonly copied: string[] = [];
  prints = 0;

  constructor(private readonly sheet?: 'shares' | 'is closed') {}

  async shareFile(
    file: SharedFile,
    message: { title?: string; text?: string } = {},
  ): Promise<ShareOutcome> {
    if (this.sheet === 'is closed') return 'cancelled';
    if (this.sheet === 'shares') {
      this.shared.push({ file, ...message });
      return 'shared';
    }
    this.saved.push(file);
    return 'saved';
  }

  async shareText(text: string, title?: string): Promise<ShareOutcome> {
    if (this.sheet === 'is closed') return 'cancelled';
    if (this.sheet === 'shares') {
      this.shared.push({ text, ...(title === undefined ? {} : { title }) });
      return 'shared';
    }
    this.copied.push(text);
    return 'copied';
  }

  async saveFile(file: SharedFile): Promise<void> {
    this.saved.push(file);
  }

  async print(): Promise<void> {
    this.prints += 1;
  }
}
