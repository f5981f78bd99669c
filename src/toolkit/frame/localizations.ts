// The toolkit's own texts (its stock controls), in the device's language.
// These follow the device and do not change with the member's choice of
// language for the app's own texts.

export interface ToolkitTexts {
  readonly backButtonTooltip: string;
  readonly refreshIndicator: string;
}

const TEXTS: Record<'en' | 'vi', ToolkitTexts> = {
  en: { backButtonTooltip: 'Back', refreshIndicator: 'Refreshing' },
  vi: { backButtonTooltip: 'Quay lại', refreshIndicator: 'Đang làm mới' },
};

let deviceLanguage: 'en' | 'vi' = 'en';

export function setToolkitLanguage(languageCode: string): void {
  deviceLanguage = languageCode === 'vi' ? 'vi' : 'en';
}

export function toolkitTexts(): ToolkitTexts {
  return TEXTS[deviceLanguage];
}
