/*
 * Draws the Gallery from props: a grid of cards, one project's page, and a dialog that switches
 * between the two. Selection, copying and recovery belong to the caller and are changed through
 * callbacks; the only state kept here is each screenshot's failure flag and retry stamp. An entry
 * travels from grid to card and back out through onOpen, and once the caller passes it in as the
 * selected one, its page parses the about text and renders the parts.
 */
import { ArrowLeft } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { Badge } from '../kit/badge.js';
import { Button } from '../kit/button.js';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { ScrollArea } from '../kit/scroll-area.js';
import { StatusText } from '../kit/status-text.js';
import type { GalleryEntry } from '../client/gallery-client.js';
import { GALLERY_RETRY_KEY } from '../../shared/protocols/http/gallery.js';
import { type AboutPart, parseGalleryAbout, quotedPhrases } from './gallery-about.js';
import { GALLERY_OFFLINE, type GalleryRecovery } from './gallery-catalog.js';
import './gallery.css';

// The Gallery's screens: the card grid (on the project home and in the
// dialog), a template's page with its cover and about text, and the dialog.

export const GALLERY_DESCRIPTION = 'Find ideas for your own workflow.';
export const GALLERY_ENTRY_GONE = 'This project is no longer in the Gallery. Choose another project below.';

/** Whether an address names an http or https location, which a retry stamp may change. */
function isWebAddress(address: string): boolean {
  // The scheme is matched without regard to case. Relative, data and blob addresses fail the test
  // and so stay untouched.
  return /^https?:\/\//i.test(address);
}

/**
 * Adds the stamp as a query parameter so that a retry asks for a different address than the one
 * that failed. With stamp 5, an address ending in "a.png?w=2" keeps w=2 and gains the retry key
 * set to 5.
 */
export function retriedAddress(address: string, stamp: number): string {
  // Stamp 0 means no retry has happened yet, so the first load uses the address exactly as given.
  // The web address test also has to come before the URL constructor, which throws on a relative
  // address.
  if (stamp === 0 || !isWebAddress(address)) return address;
  const url = new URL(address);
  // Setting replaces an earlier value of the key, so the parameter does not pile up.
  url.searchParams.set(GALLERY_RETRY_KEY, String(stamp));
  return url.href;
}

export interface GalleryScreenshotProps {
  src: string;
  alt: string;
  loading?: 'lazy' | 'eager';
  /**
   * Offers a Retry button after a failure; without it the fallback is just a short text.
   */
  retryable?: boolean;
}

/**
 * Swaps between the image and a fallback. A load error sets the failure flag, which removes the
 * image; Retry picks a new stamp and clears the flag, which mounts a fresh image under a new key
 * and, for a web address, a new query value.
 */
export function GalleryScreenshot({
  src,
  alt,
  loading = 'eager',
  retryable = false,
}: GalleryScreenshotProps): ReactNode {
  const [stamp, setStamp] = useState(0);
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div className="gallery-screenshot-fallback">
        <span>{retryable ? 'Could not load this screenshot.' : 'Preview unavailable'}</span>
        {retryable && (
          <Button
            size="compact"
            variant="tertiary"
            aria-label="Retry screenshot"
            onClick={() => {
              // The current time differs from the starting 0 and, in practice, from the previous
              // attempt. Both updates land in one render, so the old address is not tried again in
              // between.
              setStamp(Date.now());
              setFailed(false);
            }}
          >
            Retry
          </Button>
        )}
      </div>
    );
  }
  return (
    <img
      // A new element per attempt, so a relative address is fetched again too.
      key={stamp}
      className="gallery-screenshot"
      src={retriedAddress(src, stamp)}
      alt={alt}
      loading={loading}
      onError={() => setFailed(true)}
    />
  );
}

/**
 * The button shows as loading while a retry is pending; the notice itself goes away when the
 * caller's recovery becomes null.
 */
export function GalleryRecoveryNotice({ recovery }: { recovery: GalleryRecovery }): ReactNode {
  return (
    <div className="gallery-recovery">
      <StatusText tone="capability">{GALLERY_OFFLINE}</StatusText>
      <Button size="compact" variant="tertiary" loading={recovery.pending} onClick={recovery.retry}>
        Retry
      </Button>
    </div>
  );
}

/**
 * Raises the first letter after the start or white space and leaves the rest alone: "field notes"
 * becomes "Field Notes", but "how-to" becomes "How-to".
 */
const capitalizeWords = (text: string) =>
  text.replace(/(^|\s)(\S)/g, (_match, space, first) => space + first.toUpperCase());

/**
 * The whole card is one button, so its screenshot is not retryable: a Retry button inside would
 * nest one button in another, which HTML forbids. The image has an empty alt because the card's
 * own text already names and describes the project.
 */
export function GalleryCard({ entry, onOpen }: { entry: GalleryEntry; onOpen(entry: GalleryEntry): void }): ReactNode {
  return (
    <button type="button" className="gallery-card" onClick={() => onOpen(entry)}>
      {entry.screenshot === null ? (
        // No cover: the card says what the project is, with no empty frame where a picture would be.
        <span className="gallery-card-summary">{entry.description}</span>
      ) : (
        <span className="gallery-card-image">
          <GalleryScreenshot src={entry.screenshot} alt="" loading="lazy" />
          <span className="gallery-card-description">{entry.description}</span>
        </span>
      )}
      <span className="gallery-card-category">{capitalizeWords(entry.category)}</span>
      <span className="gallery-card-name" title={entry.name}>
        {entry.name}
      </span>
    </button>
  );
}

export interface GalleryGridProps {
  entries: readonly GalleryEntry[];
  /**
   * Left out or null shows no notice above the cards.
   */
  recovery?: GalleryRecovery | null;
  onOpen(entry: GalleryEntry): void;
}

export function GalleryGrid({ entries, recovery, onOpen }: GalleryGridProps): ReactNode {
  return (
    <div className="gallery-grid-area">
      {recovery != null && <GalleryRecoveryNotice recovery={recovery} />}
      <ul className="gallery-grid" aria-label="Gallery projects">
        {entries.map((entry) => (
          <li key={entry.id}>
            <GalleryCard entry={entry} onOpen={onOpen} />
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Takes the screenshot apart from the entry so that its type is a plain string; the caller has
 * already ruled out null. It stands outside any button, so it can offer a retry.
 */
export function GalleryCover({ entry, screenshot }: { entry: GalleryEntry; screenshot: string }): ReactNode {
  return (
    <div className="gallery-cover">
      <GalleryScreenshot src={screenshot} alt={`${entry.name} cover`} retryable />
    </div>
  );
}

/**
 * Quotation marks are gone from the phrases by now, and the styled span marks them instead. Plain
 * runs are bare strings, which React accepts in an array without keys.
 */
function StepText({ text }: { text: string }): ReactNode {
  return quotedPhrases(text).map((span, index) =>
    span.kind === 'phrase' ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: the spans of one fixed text
      <span key={index} className="gallery-phrase">
        {span.text}
      </span>
    ) : (
      span.text
    ),
  );
}

/**
 * Part and step keys come from the block texts, with a suffix on repeats, so two identical
 * paragraphs still get different keys.
 */
function AboutContent({ parts }: { parts: readonly AboutPart[] }): ReactNode {
  return parts.map((part) =>
    part.kind === 'paragraph' ? (
      <p key={part.key} className={part.aside ? 'gallery-about-aside' : undefined}>
        {part.text}
      </p>
    ) : (
      <ol key={part.key} className="gallery-about-steps">
        {part.steps.map((step) => (
          <li key={step.key}>
            {step.lead !== null && (
              <>
                <strong>{step.lead}</strong>
                {': '}
              </>
            )}
            <StepText text={step.text} />
          </li>
        ))}
      </ol>
    ),
  );
}

export interface GalleryProjectPageProps {
  entry: GalleryEntry;
  /**
   * Puts the copy button in its loading state.
   */
  copying: boolean;
  onCopy(entry: GalleryEntry): void;
  onHome(): void;
}

export function GalleryProjectPage({ entry, copying, onCopy, onHome }: GalleryProjectPageProps): ReactNode {
  return (
    <article className="gallery-project" aria-label={entry.name}>
      <header className="gallery-project-header">
        <h3>
          {entry.name} <Badge>{entry.category}</Badge>
        </h3>
        <p>{entry.description}</p>
      </header>
      <div className={entry.screenshot === null ? 'gallery-project-body gallery-project-text' : 'gallery-project-body'}>
        {entry.screenshot !== null && <GalleryCover entry={entry} screenshot={entry.screenshot} />}
        <section className="gallery-about" aria-label="About">
          <h4>About</h4>
          {entry.about === null ? (
            <p className="gallery-about-aside">The introduction for this project isn’t published yet.</p>
          ) : (
            <AboutContent parts={parseGalleryAbout(entry.about)} />
          )}
        </section>
      </div>
      <footer className="gallery-project-footer">
        <Button variant="ghost" leadingIcon={ArrowLeft} onClick={onHome}>
          Gallery home
        </Button>
        <Button loading={copying} onClick={() => onCopy(entry)}>
          Make a copy
        </Button>
      </footer>
    </article>
  );
}

// Wider than the kit's wide dialog: the grid wants room for four columns.
const GALLERY_DIALOG_WIDTH = { maxWidth: 'min(960px, calc(100vw - 2rem))' };

export interface GalleryDialogProps {
  open: boolean;
  onClose(): void;
  entries: readonly GalleryEntry[];
  recovery: GalleryRecovery | null;
  /** The selected entry, or none; `missing` when the selected id is no longer listed. */
  selected: GalleryEntry | null;
  missing: boolean;
  copying: boolean;
  onOpen(entry: GalleryEntry): void;
  onHome(): void;
  onCopy(entry: GalleryEntry): void;
}

/**
 * A selected entry takes the place of the grid; with none, the grid scrolls within the dialog. The
 * recovery notice is drawn above both, and the grid is not given the recovery, since it would show
 * the notice a second time.
 */
export function GalleryDialog({
  open,
  onClose,
  entries,
  recovery,
  selected,
  missing,
  copying,
  onOpen,
  onHome,
  onCopy,
}: GalleryDialogProps): ReactNode {
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Opening is up to the caller's open prop, so just the request to close is passed on.
        if (!next) onClose();
      }}
    >
      <DialogContent width="wide" className="gallery-dialog" style={GALLERY_DIALOG_WIDTH}>
        <DialogHeader>
          <DialogTitle>Gallery</DialogTitle>
          <DialogDescription>{GALLERY_DESCRIPTION}</DialogDescription>
        </DialogHeader>
        {recovery !== null && <GalleryRecoveryNotice recovery={recovery} />}
        {missing && <StatusText tone="capability">{GALLERY_ENTRY_GONE}</StatusText>}
        {selected !== null ? (
          <GalleryProjectPage entry={selected} copying={copying} onCopy={onCopy} onHome={onHome} />
        ) : (
          <ScrollArea className="gallery-dialog-scroll">
            <GalleryGrid entries={entries} onOpen={onOpen} />
          </ScrollArea>
        )}
      </DialogContent>
    </Dialog>
  );
}
