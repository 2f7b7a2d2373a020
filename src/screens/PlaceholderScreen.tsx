import { useNavigate } from 'react-router-dom';
import { Icon } from './Icon';
import { useScreenTitle } from './useScreenTitle';

/** Stands in for screens that are not built yet, so their routes and guards already work. */
export function PlaceholderScreen({ title }: { title: string }) {
  const navigate = useNavigate();
  useScreenTitle(title);
  return (
    <section className="screen placeholder-screen">
      <button
        type="button"
        className="icon-button"
        aria-label="Go back"
        onClick={() => navigate('/')}
      >
        <Icon name="arrow_back" />
      </button>
      <h1 className="screen-title">{title}</h1>
      <p className="muted">This screen is coming soon.</p>
    </section>
  );
}
