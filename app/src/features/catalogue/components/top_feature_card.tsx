import './catalogue_cards.css';

export interface TopFeatureCardProps {
  /** The packaged icon picture of the document. */
  coverImage: string;
  feature: string;
  onTap: () => void;
}

/** One free reference document: its icon and title on a dark card. */
export function TopFeatureCard({ coverImage, feature, onTap }: TopFeatureCardProps) {
  return (
    <button type="button" className="top-feature-card" onClick={onTap}>
      <img className="top-feature-card__icon" src={coverImage} alt="" draggable={false} />
      <span className="top-feature-card__line" aria-hidden="true" />
      <span className="top-feature-card__title">{feature}</span>
    </button>
  );
}
