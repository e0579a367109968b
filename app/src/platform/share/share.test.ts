/*
 * Holds the in-memory share and the browser share to the common contract, then checks what only
 * the browser one does: its fallbacks, the errors it lets through and the data it builds. Both
 * reach the contract through adapters that reduce records to names and texts. The browser runs on
 * a fake device whose closures fill the arrays that the probe reads back.
 */
import { describe, expect, it } from 'vitest';
import { BrowserShare, type ShareDevice } from './browser_share';
import { type ShareProbe, type SheetKind, shareContract } from './contract';
import { MemoryShare } from './memory_share';

shareContract('memory', (kind) => {
  // With no sheet the constructor gets `undefined`, which sends files to `saved` and texts to
  // `copied`.
  const share = new MemoryShare(
    kind === 'a sheet that shares' ? 'shares' : kind === 'no sheet' ? undefined : 'is closed',
  );
  return {
    share,
    // A shared file shows as its name and a shared text as the text; titles are not compared.
    sheet: () => share.shared.map((entry) => entry.file?.name ?? entry.text ?? ''),
    saved: () => share.saved.map((f) => f.name),
    copied: () => share.copied,
    prints: () => share.prints,
  };
});

/**
 * `BrowserShare` tells failures apart by `name`, not by class, so a plain error with its name
 * replaced will do.
 */
const failure = (name: string) => Object.assign(new Error(name), { name });

/** A browser as the Web Share API shows it, recording what reaches it. */
function fakeBrowser(
  kind: SheetKind | 'a sheet that refuses' | 'a sheet without files',
): ShareProbe & { device: ShareDevice } {
  const sheet: string[] = [];
  const saved: string[] = [];
  const copied: string[] = [];
  let prints = 0;
  const withSheet = kind !== 'no sheet';
  const device: ShareDevice = {
    share: withSheet
      ? async (data) => {
          // Both throws come before the push, so a closed or refusing sheet records nothing.
          if (kind === 'a sheet the merchant closes') throw failure('AbortError');
          if (kind === 'a sheet that refuses') throw failure('NotAllowedError');
          sheet.push(data.files?.[0]?.name ?? data.text ?? '');
        }
      : undefined,
    canShare: withSheet ? (data) => !(kind === 'a sheet without files' && data.files) : undefined,
    copyText: async (text) => {
      copied.push(text);
    },
    save: (file) => saved.push(file.name),
    print: () => {
      prints += 1;
    },
  };
  return {
    device,
    share: new BrowserShare(device),
    sheet: () => sheet,
    saved: () => saved,
    copied: () => copied,
    prints: () => prints,
  };
}

shareContract('the browser (Web Share API recorded)', fakeBrowser);

describe('BrowserShare', () => {
  // Two roads lead to the download: the refusing sheet passes `canShare` and then throws
  // NotAllowedError, while the other fails `canShare`, so `share` is not called.
  it.each([['a sheet that refuses'], ['a sheet without files']] as const)(
    'falls back to a download on %s',
    async (kind) => {
      const probe = fakeBrowser(kind);
      const file = { name: 'كشف.pdf', type: 'application/pdf', data: new Blob(['%PDF']) };
      expect(await probe.share.shareFile(file)).toBe('saved');
      expect(probe.saved()).toEqual(['كشف.pdf']);
    },
  );

  it('passes any other failure of the sheet on', async () => {
    const probe = fakeBrowser('a sheet that shares');
    // Replacing `share` after the probe is built works because `shareFile` reads it from the
    // device on each call.
    probe.device.share = async () => {
      throw new TypeError('broken');
    };
    const file = { name: 'a.png', type: 'image/png', data: new Blob(['x']) };
    await expect(probe.share.shareFile(file)).rejects.toThrow('broken');
    // An unknown failure must reach the caller without a download being made as well.
    expect(probe.saved()).toEqual([]);
  });

  it('hands the file to the sheet with its name and type, and the message beside it', async () => {
    let seen: ShareData | undefined;
    const device: ShareDevice = {
      share: async (data) => {
        seen = data;
      },
      canShare: () => true,
      save: () => {},
      print: () => {},
    };
    await new BrowserShare(device).shareFile(
      { name: 'كشف.png', type: 'image/png', data: new Blob(['png']) },
      { title: 'كشف حساب', text: 'سالم' },
    );
    expect(seen?.files?.[0]?.name).toBe('كشف.png');
    expect(seen?.files?.[0]?.type).toBe('image/png');
    expect([seen?.title, seen?.text]).toEqual(['كشف حساب', 'سالم']);
  });
});
