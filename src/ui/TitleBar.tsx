import { useNavigate } from 'react-router-dom';
import { Icon } from './Icon';

export interface TitleBarProps {
  title: string;
  /** Where the back button leads. */
  backTo: string;
  className: string;
  titleClassName: string;
}

/** The back button and the heading across the top of a staff or settings screen. */
export function TitleBar({ title, backTo, className, titleClassName }: TitleBarProps) {
  const navigate = useNavigate();
  return (
    <div className={className}>
      <button
        type="button"
        className="icon-button"
        aria-label="Go back"
        onClick={() => navigate(backTo)}
      >
        <Icon name="arrow_back" />
      </button>
      <h1 className={titleClassName}>{title}</h1>
    </div>
  );
}
