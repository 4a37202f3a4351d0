// The privacy policy, shown inside the app.
import { i18n } from '../resources';
import { LegalDocument } from './LegalDocument';

export function Legal() {
  return <LegalDocument url={i18n.t('legalLink')} title={i18n.t('settings.legal.privacy')} />;
}
