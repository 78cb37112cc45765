import { Link } from 'react-router';
import { BrandMark } from './BrandMark';
import './BrandLink.css';

/** The brand link of the public pages: mark, name and tagline, leading to the sign-in page. */
export function BrandLink({ className }: { className?: string }) {
  return (
    <Link
      to="/login"
      aria-label="Orvanta home"
      className={className ? `brand-link ${className}` : 'brand-link'}
    >
      <BrandMark />
      <span className="brand-link__words">
        <span className="brand-link__name">Orvanta</span>
        <span className="brand-link__tagline">THE CONNECTED PRACTICE</span>
      </span>
    </Link>
  );
}
