// The question asked before a comment without any mark is stored as a mark of 0.
import { i18n } from '../resources';
import { showDialog } from '../ui';

export function askToConfirmZeroMark(answers: { onCancel: () => void; onContinue: () => void }): void {
  showDialog({
    title: '',
    message: 'Tu as noté à 0 ce produit. Es-tu sûr(e) de ta note ?',
    cancelable: false,
    buttons: [
      { text: i18n.t('cancel'), style: 'cancel', onPress: answers.onCancel },
      { text: i18n.t('continue'), style: 'destructive', onPress: answers.onContinue },
    ],
  });
}
