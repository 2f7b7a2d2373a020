import type { IconName } from './iconNames';

export type { IconName } from './iconNames';

/** A Material Symbols glyph; decorative, so screen readers skip it and read the control's label. */
export function Icon({ name, className }: { name: IconName; className?: string }) {
  return (
    <span className={className ? `icon ${className}` : 'icon'} aria-hidden="true">
      {name}
    </span>
  );
}

/** The icon of a scan method, the same everywhere a method is shown. */
export function methodIcon(method: string): IconName {
  if (method === 'NFC') return 'nfc';
  if (method === 'OCR') return 'photo_camera';
  return 'keyboard';
}
