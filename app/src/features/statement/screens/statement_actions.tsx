/*
 * Hands a statement over in four ways: as a PNG, as a PDF made from that PNG, as a CSV file, or to
 * the printer. Each way goes through one runner, which holds the lock, turns failures into
 * messages and reports a saved file. The picture is taken from the element already drawn on the
 * screen, while the CSV is built from the statement's data.
 */
import { IonButton, IonButtons, IonIcon, useIonActionSheet } from '@ionic/react';
import { downloadOutline, printOutline, shareSocialOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { elementToPng } from '../../../platform/share/element_image';
import { useShare } from '../../../platform/share/share_context';
import type { SharedFile, ShareOutcome } from '../../../platform/share/types';
import { useTransientMessage } from '../../../shared/widgets/transient_message';
import type { Statement } from '../statement';
import { csvFile, pngToPdf, statementFileName } from '../statement_files';

/**
 * The statement's title-bar buttons: share it as a picture or a PDF, print
 * it, export it as CSV. One hand-over runs at a time; a file saved where the
 * device has no share sheet says so.
 */
export function StatementActions(props: {
  statement: Statement;
  /** The drawn statement, whose picture is shared. */
  element: () => HTMLElement | null;
}) {
  const { statement } = props;
  const share = useShare();
  const messages = useTransientMessage();
  const [presentSheet] = useIonActionSheet();
  const [busy, setBusy] = useState(false);
  // The ref is the actual lock. The busy state changes with the next render, so two taps before it
  // would both still read false; the state is there to disable the buttons.
  const running = useRef(false);

  // Runs one piece of work under the lock and drops a call that comes while another is running.
  // Work returns its outcome, and 'saved' alone brings up the downloads message. The lock is
  // released in the finally block, so a failure does not leave the buttons disabled.
  const run = async (work: () => Promise<ShareOutcome | undefined>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const outcome = await work();
      if (outcome === 'saved') messages.showSuccess('تم حفظ الملف في التنزيلات');
    } catch (error) {
      messages.showError(error);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  // Asks for the element at the moment of the call, since it may not be mounted. Callers run this
  // inside the runner, so the error thrown here reaches the merchant as a message.
  const picture = async (): Promise<Blob> => {
    const element = props.element();
    if (!element) throw new Error('كشف الحساب غير معروض');
    return elementToPng(element);
  };
  const message = { title: 'كشف حساب', text: `كشف حساب ${statement.customerName}` };
  const send = (file: SharedFile) => share.shareFile(file, message);

  const shareImage = () =>
    run(async () =>
      send({ name: statementFileName(statement, 'png'), type: 'image/png', data: await picture() }),
    );
  const sharePdf = () =>
    run(async () => {
      // The PDF is built from the same picture as the image share, so it shows the statement as
      // drawn on the screen.
      const png = new Uint8Array(await (await picture()).arrayBuffer());
      const pdf = await pngToPdf(png, `كشف حساب ${statement.customerName}`);
      return send({
        name: statementFileName(statement, 'pdf'),
        type: 'application/pdf',
        data: new Blob([pdf as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }),
      });
    });
  const exportCsv = () =>
    run(async () => {
      await share.saveFile(await csvFile(statement));
      // Returned by hand, so that the runner confirms the export once the file has been saved.
      return 'saved';
    });

  // The handlers return nothing instead of the promise, because the action sheet looks at a
  // handler's return value when deciding whether to close.
  const chooseShare = () =>
    void presentSheet({
      header: 'مشاركة كشف الحساب',
      buttons: [
        { text: 'مشاركة كصورة', handler: () => void shareImage() },
        { text: 'مشاركة كملف PDF', handler: () => void sharePdf() },
        { text: 'إلغاء', role: 'cancel' },
      ],
    });

  return (
    <IonButtons slot="end">
      <IonButton aria-label="مشاركة" title="مشاركة" disabled={busy} onClick={chooseShare}>
        <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
      </IonButton>
      <IonButton
        aria-label="طباعة"
        title="طباعة"
        disabled={busy}
        onClick={() =>
          void run(async () => {
            await share.print();
            // Printing leaves no file to report, so the runner stays silent.
            return undefined;
          })
        }
      >
        <IonIcon slot="icon-only" icon={printOutline} aria-hidden="true" />
      </IonButton>
      <IonButton
        aria-label="تصدير CSV"
        title="تصدير CSV"
        disabled={busy}
        onClick={() => void exportCsv()}
      >
        <IonIcon slot="icon-only" icon={downloadOutline} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
