import { Link } from 'react-router';
import { BrandMark } from './BrandMark';
import './BrandLink.css';

/**
 * The brand link of the public pages: mark, name and tagline, leading to the sign-in page. The link is
 * named "Orvanta home", so the words it shows are the mark and the name only (a voice user says what the
 * link shows); the tagline is drawn over a hidden copy that keeps its place inside the link, so the
 * layout and the link's hit area are those of one block.
 */
export function BrandLink({ className }: { className?: string }) {
  return (
    <span className={className ? `brand-link ${className}` : 'brand-link'}>
      <Link to="/login" aria-label="Orvanta home" className="brand-link__target">
        <BrandMark />
        <span className="brand-link__words">
          <span className="brand-link__name">Orvanta</span>
          <span className="brand-link__tagline brand-link__tagline--space" aria-hidden="true">
            THE CONNECTED PRACTICE
          </span>
        </span>
      </Link>
      <span className="brand-link__tagline brand-link__tagline--shown" aria-hidden="true">
        THE CONNECTED PRACTICE
      </span>
    </span>
  );
}
