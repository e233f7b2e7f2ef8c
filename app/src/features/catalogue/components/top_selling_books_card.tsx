/*
 * Draws one catalogue book as a single button and keeps no state: the props supply the texts and
 * cover, and the caller decides what a tap does.
 */
import { NetworkImage } from '../../../core/widgets/network_image';
import './catalogue_cards.css';

export interface TopSellingBooksCardProps {
  /** The cover's address; absent shows the broken-picture box. */
  image?: string;
  /**
   * The fallback text replaces only an absent title; an empty string is drawn as an empty line.
   */
  title?: string;
  author?: string;
  onTap: () => void;
}

/** One catalogue book: its cover, title and author. */
export function TopSellingBooksCard({ image, title, author, onTap }: TopSellingBooksCardProps) {
  return (
    <button type="button" className="top-selling-books-card" onClick={onTap}>
      <span className="top-selling-books-card__cover">
        <NetworkImage url={image} width={100} height={130} radius={6} fit="cover" />
      </span>
      <span className="top-selling-books-card__text">
        <span className="top-selling-books-card__title">{title ?? 'Unknown Title'}</span>
        <span className="top-selling-books-card__author">{author ?? 'Unknown Author'}</span>
      </span>
    </button>
  );
}
