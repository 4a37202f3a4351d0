// The terms of use, shown inside the app.
import { i18n } from '../resources';
import { LegalDocument } from './LegalDocument';

export function CGU() {
  return <LegalDocument url={i18n.t('cguLink')} title={i18n.t('settings.legal.usage')} />;
}
