/*
 * Draws a static page about the application from constants in this module and the imported
 * version. The page component lays out the column and calls plain helper functions for the two
 * cards, which in turn call row helpers. There is no state, effect or request, so a change of
 * content is a change of the constants or the markup.
 */
import { IonIcon } from '@ionic/react';
import { book, callOutline, cloudDoneOutline, codeSlash, flash, mailOutline } from 'ionicons/icons';
import { Fragment } from 'react';
import { TopLevelPage } from '../../core/widgets/top_level_page';
import './about_us_screen.css';
import { appVersion } from '../app_version';

/**
 * The path has no leading slash, so the browser resolves it against the document's base address,
 * not the site root.
 */
const appLogoPicture = 'assets/images/app-logo.png';

/** Who built the app; the details of this project's own team. */
const developer = {
  name: 'Vellora Team',
  email: 'team@vellora.example',
  phone: '+880 1700-000000',
} as const;

/**
 * Rows appear in this order, and each title is also the React key of its row, so titles must stay
 * unique.
 */
const features = [
  { icon: book, title: 'Medical eBooks', description: 'Access high-quality clinical reference books.' },
  { icon: cloudDoneOutline, title: 'Offline Support', description: 'Download books and view them anytime, anywhere.' },
  { icon: flash, title: 'High Performance', description: 'Fast load times and a highly responsive reader.' },
] as const;

/** The application, its key features and its developer; nothing here is tappable but the drawer. */
export function AboutUsScreen() {
  // The helpers below are called as functions, not used as components, so any hook added to one
  // would run as part of this component and fall under its hook order.
  return (
    <TopLevelPage title={<span className="app-about__title">About Application</span>} flat contentClassName="app-about">
      {/* Nothing in it is tappable, so the column itself takes the focus that scrolls it by keyboard. */}
      <div className="app-about__column" tabIndex={0} role="region" aria-label="About Vellora">
        <div className="app-about__logo">
          <img src={appLogoPicture} alt="Vellora logo" width={70} />
        </div>
        <h1 className="app-about__name">Vellora</h1>
        <p className="app-about__tagline">Application for the medical students</p>
        <span className="app-about__version">{`Version: ${appVersion}`}</span>
        {_buildFeaturesCard()}
        {_buildDeveloperCard()}
        <p className="app-about__rights">© Vellora Team. All rights reserved.</p>
      </div>
    </TopLevelPage>
  );
}

/**
 * A divider goes before every row but the first: three features give two dividers. Fragment is
 * written out because the short form cannot carry a key.
 */
function _buildFeaturesCard() {
  return (
    <section className="app-about__card">
      <h2 className="app-about__card-title">Key Features</h2>
      {features.map(({ icon, title, description }, index) => (
        <Fragment key={title}>
          {index > 0 && <hr className="app-about__divider" />}
          {_buildFeatureRow(icon, description, title)}
        </Fragment>
      ))}
    </section>
  );
}

/**
 * Description comes before title here, and both are strings, so swapped arguments would still
 * compile.
 */
function _buildFeatureRow(icon: string, description: string, title: string) {
  return (
    <div className="app-about__feature">
      <div className="app-about__feature-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </div>
      <div>
        <div className="app-about__feature-title">{title}</div>
        <div className="app-about__feature-description">{description}</div>
      </div>
    </div>
  );
}

/**
 * Shows the developer's name beside an icon, then the two contact tiles below a single divider.
 */
function _buildDeveloperCard() {
  return (
    <section className="app-about__card">
      <div className="app-about__developer">
        <div className="app-about__developer-icon">
          <IonIcon icon={codeSlash} aria-hidden="true" />
        </div>
        <div>
          <div className="app-about__caption">Developed by</div>
          <div className="app-about__developer-name">{developer.name}</div>
        </div>
      </div>
      <hr className="app-about__divider" />
      {_buildContactTile(mailOutline, developer.email)}
      {_buildContactTile(callOutline, developer.phone)}
    </section>
  );
}

/**
 * The contact is plain text, not a link. The icon is hidden from screen readers, which leaves them
 * the text alone.
 */
function _buildContactTile(icon: string, text: string) {
  return (
    <div className="app-about__contact">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
