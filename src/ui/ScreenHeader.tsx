import { Icon, type IconName } from './Icon';

export interface ScreenHeaderProps {
  icon: IconName;
  title: string;
  subtitle: string;
  onBack: () => void;
}

/** The back button and the icon, title and subtitle block that open a full-screen step. */
export function ScreenHeader({ icon, title, subtitle, onBack }: ScreenHeaderProps) {
  return (
    <>
      <button
        type="button"
        className="icon-button back-button"
        aria-label="Go back"
        onClick={onBack}
      >
        <Icon name="arrow_back" />
      </button>
      <div className="screen-hero">
        <Icon name={icon} className="screen-hero__icon" />
        <h1 className="screen-title">{title}</h1>
        <p className="screen-subtitle">{subtitle}</p>
      </div>
    </>
  );
}
