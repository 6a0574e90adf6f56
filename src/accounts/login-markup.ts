// The login page's markup: the header with the logo, the four tutorial slides, the password-reset,
// sign-up and log-in pages (in that document order: the page stack's pages), the slide buttons and the
// foot. Every text goes through the escaping template. Fields have labels for screen readers; name and
// address fields have capitalisation and correction off. The forms are `novalidate` so that the app's
// own checks and messages decide, never the browser's.

import { html, type Markup } from "../mvc/template";

/**
 * One tutorial slide. The `id` becomes the section's id and, with "-heading" added, the id of its
 * heading, so it must be unique in the whole page. `picture` has to end in ".png": `retina`
 * rewrites only that ending, and any other name would be offered unchanged as the double-size
 * picture.
 */
export interface Slide {
  id: string;
  heading: string;
  picture: string;
  /** The picture's description for screen readers. */
  alt: string;
}

export const SLIDES: readonly Slide[] = [
  {
    id: "slide1",
    heading: "Your mind's best friend.",
    picture: "img/puppy.png",
    alt: "A friendly puppy holding a note",
  },
  {
    id: "slide2",
    heading: "#-tags organize your notes as you type.",
    picture: "img/organize.png",
    alt: "Notes sorted into tagged piles",
  },
  {
    id: "slide3",
    heading: "Share notes easily with @tags.",
    picture: "img/share.png",
    alt: "A note passing between two people",
  },
  {
    id: "slide4",
    heading: "Speed up your search by filtering.",
    picture: "img/filter.png",
    alt: "A funnel letting through only the tagged notes",
  },
];

/**
 * The values are strings because they are written out as attribute text. Spell checking needs the
 * explicit word "false"; leaving the attribute out would hand the choice back to the browser.
 */
const NAME_FIELD = { autocapitalize: "off", autocorrect: "off", spellcheck: "false" };

interface Field {
  /**
   * Serves as the input's id, its form name and the target of its label, so no two fields on the
   * page may share one. That is why sign-up has "new-username" where log-in has "username".
   */
  id: string;
  type: "text" | "email" | "password";
  placeholder: string;
  label: string;
  /**
   * The browser's autofill hint. Sign-up passes "new-password" and log-in "current-password",
   * which lets a password manager offer a fresh password on one and the saved one on the other.
   */
  autocomplete: string;
  /**
   * Whether capitalisation, correction and spell checking are switched off. When absent, the type
   * decides: true for "text" and "email", false for "password".
   */
  plain?: boolean;
}

/**
 * Returns the label and the input as siblings joined by `for` and `id`. The label is hidden from
 * sight only, so the field keeps its name for a screen reader after typing has replaced the
 * placeholder.
 */
function field(f: Field): Markup {
  // `??` falls back only when `plain` is absent, so an explicit false is kept even for a text
  // field.
  const plain = f.plain ?? f.type !== "password";
  // The optional attributes come from a nested `html` template, not a plain string, because text
  // put into the template is escaped and their quotation marks would not survive as markup.
  return html`<label class="visually-hidden" for="${f.id}">${f.label}</label>
    <input id="${f.id}" name="${f.id}" type="${f.type}" placeholder="${f.placeholder}" autocomplete="${f.autocomplete}"${
      plain
        ? html` autocapitalize="${NAME_FIELD.autocapitalize}" autocorrect="${NAME_FIELD.autocorrect}" spellcheck="${NAME_FIELD.spellcheck}"`
        : ""
    } />`;
}

/** The same picture drawn at twice the size, for screens with two pixels to the point. */
const retina = (png: string) => `${png.replace(/\.png$/, "@2x.png")} 2x`;

/**
 * The section takes its accessible name from its own heading: "slide1" points to "slide1-heading".
 * `src` serves ordinary screens and `srcset` adds only the double-size file; the fixed width and
 * height keep both at 230 pixels and hold the space while the picture loads.
 */
function slide(s: Slide): Markup {
  return html`<section id="${s.id}" class="tutorial" aria-labelledby="${s.id}-heading">
    <h2 id="${s.id}-heading">${s.heading}</h2>
    <img src="${s.picture}" srcset="${retina(s.picture)}" alt="${s.alt}" width="230" height="230" />
  </section>`;
}

/**
 * The area is in the page, empty, from the start, because screen readers announce changes to a
 * live region they already know. "polite" lets the current speech finish first.
 */
function status(id: string): Markup {
  return html`<div id="${id}" class="form-status" role="status" aria-live="polite"></div>`;
}

/**
 * Appears on both the sign-up and the log-in page, so it is marked by a class; an id would occur
 * twice.
 */
function tutorialButton(): Markup {
  return html`<button type="button" class="go-to-tutorial header-button" aria-label="Back to the tutorial">← tutorial</button>`;
}

/**
 * Builds the whole page as one value and touches no document itself. The previous-slide button
 * starts hidden because the first slide has nothing before it. Each status area stands outside its
 * form but inside the same section, so it belongs to that page of the stack.
 */
export function loginMarkup(): Markup {
  return html`<header class="login-header">
      <h1 class="login-title">
        <img class="logo" src="img/logo.png" srcset="${retina("img/logo.png")}" alt="Marrowpad" width="176" height="40" />
      </h1>
    </header>
    <main id="login-pages" class="login-pages">
      ${SLIDES.map(slide)}
      <section id="password-reset-page" class="form-page" aria-labelledby="password-reset-heading">
        <div class="page-header"><button type="button" class="back-button header-button" aria-label="Back">back</button></div>
        <h2 id="password-reset-heading">Password Reset</h2>
        <form id="password-reset-form" novalidate>
          ${field({ id: "password-reset-username", type: "text", placeholder: "Username", label: "Username or e-mail address", autocomplete: "username" })}
          <button type="submit" class="submit-button">Send Password Reset Email</button>
        </form>
        ${status("password-reset-error")}
      </section>
      <section id="newuser-page" class="form-page" aria-labelledby="newuser-heading">
        <div class="page-header">${tutorialButton()}</div>
        <h2 id="newuser-heading">Sign Up</h2>
        <form id="newuser-form" novalidate>
          ${field({ id: "new-username", type: "text", placeholder: "Username", label: "Username", autocomplete: "username" })}
          ${field({ id: "new-email", type: "email", placeholder: "Email Address", label: "Email address", autocomplete: "email" })}
          ${field({ id: "new-password", type: "password", placeholder: "Password", label: "Password", autocomplete: "new-password" })}
          <button type="submit" class="submit-button">submit</button>
        </form>
        ${status("signup-error")}
      </section>
      <section id="login-page" class="form-page" aria-labelledby="login-heading">
        <div class="page-header">${tutorialButton()}</div>
        <h2 id="login-heading">Log In</h2>
        <form id="login-form" novalidate>
          ${field({ id: "username", type: "text", placeholder: "Email or Username", label: "Email or username", autocomplete: "username" })}
          ${field({ id: "password", type: "password", placeholder: "Password", label: "Password", autocomplete: "current-password" })}
          <button type="submit" class="submit-button">Submit</button>
        </form>
        <a id="forgot-password" href="#password-reset-page" role="button">forgot?</a>
        ${status("login-error")}
      </section>
    </main>
    <nav id="nav-buttons" aria-label="Tutorial">
      <button type="button" id="go-to-previous-slide" class="slide-button" aria-label="Previous slide" hidden>←</button>
      <button type="button" id="go-to-next-slide" class="slide-button" aria-label="Next slide">→</button>
    </nav>
    <footer id="footer">
      <div class="footer-buttons">
        <button type="button" id="go-to-login">Login</button>
        <button type="button" id="go-to-newuser">Sign Up</button>
      </div>
      <p>Marrowpad keeps your data private and secure.</p>
    </footer>`;
}
