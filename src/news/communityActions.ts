// Reporting, blocking and deleting one's own words, from any comment or review shown. The
// server hides what the user reported or blocked from her at once (live), and keeps a second
// report of the same item out.
import { COLLECTIONS } from '../domain';
import { i18n } from '../resources';
import { store } from '../platform/store';
import { useSessionState } from '../session';
import { showDialog } from '../ui';

export type ReportKind = 'comment' | 'review' | 'profile';
/** The reasons as stored: the server takes exactly these texts. */
export const REPORT_REASONS = ['Propos injurieux ou haineux', 'Spam ou publicité', 'Informations personnelles', 'Hors sujet', 'Autre'] as const;

/** Collections of the community's safety, known to the server's rules only. */
const REPORTS = 'reports';
const USER_BLOCKS = 'userBlocks';

const ownUid = () => useSessionState.getState().user?.uid ?? '';
const failed = () => showDialog({ title: i18n.t('community.failedTitle'), message: i18n.t('community.failed') });

function sendReport(kind: ReportKind, itemId: string, reason: string): void {
  const uid = ownUid();
  if (!uid) return;
  const report = { userId: uid, kind, itemId, item: `${kind}|${itemId}`, reason, text: '', createdAt: Date.now() };
  store.setDoc(REPORTS, `${kind}|${itemId}|${uid}`, report).then(
    () => showDialog({ title: i18n.t('community.report.title'), message: i18n.t('community.report.thanks') }),
    failed,
  );
}

/** "Signaler": the reasons, then the thanks. */
export function reportItem(kind: ReportKind, itemId: string): void {
  showDialog({
    title: i18n.t('community.report.title'),
    message: i18n.t('community.report.question'),
    buttons: [
      ...REPORT_REASONS.map((reason) => ({ text: reason, onPress: () => sendReport(kind, itemId, reason) })),
      { text: i18n.t('cancel'), style: 'cancel' as const },
    ],
  });
}

/** "Bloquer cet utilisateur", after a confirmation; the blocked user is not told. */
export function blockAuthor(authorUid: string, name: string): void {
  const uid = ownUid();
  if (!uid || authorUid === uid) return;
  showDialog({
    title: i18n.t('community.block.title'),
    message: i18n.t('community.block.confirm'),
    buttons: [
      { text: i18n.t('cancel'), style: 'cancel' },
      {
        text: i18n.t('community.block.action'),
        style: 'destructive',
        onPress: () => void store.mergeDoc(USER_BLOCKS, uid, { blocked: { [authorUid]: { at: Date.now(), name } } }).catch(failed),
      },
    ],
  });
}

/** Deletes the user's own comment after a confirmation; the server keeps the tip's count. */
export function deleteOwnComment(commentId: string): void {
  showDialog({
    title: i18n.t('community.delete.title'),
    message: i18n.t('community.delete.confirm'),
    buttons: [
      { text: i18n.t('cancel'), style: 'cancel' },
      { text: i18n.t('community.delete.action'), style: 'destructive', onPress: () => void store.deleteDoc(COLLECTIONS.comments, commentId).catch(failed) },
    ],
  });
}
