import type { Share, SharedFile, ShareOutcome } from './types';

/** The parts of the browser that sharing uses; tests hand in their own. */
export interface ShareDevice {
  /** The Web Share API, where the browser has it. */
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  copyText?: (text: string) => Promise<void>;
  save(file: SharedFile): void;
  print(): void;
}

function saveWithAnchor(file: SharedFile): void {
  const url = URL.createObjectURL(file.data);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = file.name;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.append(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
    // The download has its own copy once it starts; the URL can go soon after.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** This browser's sharing: the Web Share API, links with `download`, and `print()`. */
export function browserShareDevice(): ShareDevice {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    share: nav?.share ? (data) => nav.share(data) : undefined,
    canShare: nav?.canShare ? (data) => nav.canShare(data) : undefined,
    copyText: nav?.clipboard ? (text) => nav.clipboard.writeText(text) : undefined,
    save: saveWithAnchor,
    print: () => window.print(),
  };
}

const named = (error: unknown, name: string) =>
  typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;

/**
 * Sharing through the Web Share API where the browser has it. A browser
 * without it, or whose sheet cannot take files of this kind, or that refuses
 * the share (no recent tap, a policy), gets a download instead; closing the
 * sheet is an outcome of its own, not a failure.
 */
export class BrowserShare implements Share {
  constructor(private readonly device: ShareDevice = browserShareDevice()) {}

  async shareFile(
    file: SharedFile,
    message: { title?: string; text?: string } = {},
  ): Promise<ShareOutcome> {
    const { share, canShare } = this.device;
    const data: ShareData = {
      files: [new File([file.data], file.name, { type: file.type })],
      ...message,
    };
    if (share && canShare?.(data)) {
      try {
        await share(data);
        return 'shared';
      } catch (error) {
        if (named(error, 'AbortError')) return 'cancelled';
        if (!named(error, 'NotAllowedError') && !named(error, 'DataError')) throw error;
      }
    }
    this.device.save(file);
    return 'saved';
  }

  async shareText(text: string, title?: string): Promise<ShareOutcome> {
    const { share } = this.device;
    const data: ShareData = title === undefined ? { text } : { title, text };
    if (share) {
      try {
        await share(data);
        return 'shared';
      } catch (error) {
        if (named(error, 'AbortError')) return 'cancelled';
        if (!named(error, 'NotAllowedError')) throw error;
      }
    }
    if (!this.device.copyText) throw new Error('This device can neither share nor copy text');
    await this.device.copyText(text);
    return 'copied';
  }

  async saveFile(file: SharedFile): Promise<void> {
    this.device.save(file);
  }

  async print(): Promise<void> {
    this.device.print();
  }
}
