import { useMemo, useRef } from "react";
import { type ArtistLink, sameArtistLinks } from "../core/records/artistLinks";
import "./artistLinksLine.css";

/** A link can open its artist's page only when it names the artist's id. */
export const isOpenableLink = (link: ArtistLink): boolean => link.id !== "";

/** The same list as long as it is equal item by item, so what hangs on it is made anew only on a change. */
function useItemwiseStable(links: readonly ArtistLink[]): readonly ArtistLink[] {
  const kept = useRef(links);
  if (!sameArtistLinks(kept.current, links)) kept.current = links;
  return kept.current;
}

export interface ArtistLinksLineProps {
  readonly links: readonly ArtistLink[];
  /** Receives the link that was tapped. */
  readonly onOpen: (link: ArtistLink) => void;
}

/** The artists of an item as one line of names; each name with an id opens its artist. */
export function ArtistLinksLine({ links, onOpen }: ArtistLinksLineProps) {
  const stable = useItemwiseStable(links);
  const latestOpen = useRef(onOpen);
  latestOpen.current = onOpen;
  // One handler per openable link, in order; made again only when the list changes.
  const handlers = useMemo(
    () =>
      stable.map((link, index) =>
        isOpenableLink(link)
          ? () => {
              const target = stable[index];
              if (target) latestOpen.current(target);
            }
          : undefined,
      ),
    [stable],
  );
  const names = stable.map((l) => l.name).join(", ");
  const only = stable.length === 1 ? stable[0] : undefined;

  if (only && isOpenableLink(only)) {
    return (
      <button
        type="button"
        className="pt-artist-links pt-artist-links--single"
        aria-label={`Артист ${only.name}`}
        data-key="artist-links"
        onClick={handlers[0]}
      >
        <span className="pt-artist-links__text">
          <span className="pt-artist-links__name pt-artist-links__name--openable">{only.name}</span>
        </span>
      </button>
    );
  }
  const anyOpenable = stable.some(isOpenableLink);
  return (
    <fieldset
      className="pt-artist-links"
      aria-label={`Исполнители: ${names}`}
      aria-description={anyOpenable ? "Действия: открыть артиста" : undefined}
      data-key="artist-links"
    >
      <span className="pt-artist-links__text">
        {stable.map((link, index) => {
          const handler = handlers[index];
          const separator = index > 0 ? <span aria-hidden="true">, </span> : null;
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: two links may share an id and a name.
            <span key={index}>
              {separator}
              {handler ? (
                <button
                  type="button"
                  className="pt-artist-links__name pt-artist-links__name--openable"
                  aria-label={`Открыть артиста ${link.name}`}
                  onClick={handler}
                >
                  {link.name}
                </button>
              ) : (
                <span className="pt-artist-links__name" aria-hidden="true">
                  {link.name}
                </span>
              )}
            </span>
          );
        })}
      </span>
    </fieldset>
  );
}
