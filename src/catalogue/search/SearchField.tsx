/*
 * Shows a search box whose text belongs to the caller: it arrives as value and goes back through
 * onChanged on typing and on clearing. Submitting the form reports the text and then drops the
 * focus, while clearing reports an empty string and keeps the field focused. Both paths reach the
 * element through one ref, which the caller may supply in order to blur the field or place the
 * cursor itself.
 */
import { useAtomValue } from "jotai";
import { Search, X } from "lucide-react";
import { type RefObject, useRef } from "react";
import { hapticsProvider } from "../../platform/haptics/haptics";
import { GlassSurface } from "../../shell/glass/GlassSurface";
import { GlassStyles } from "../../shell/glass/styles";
import "./search.css";

export const SEARCH_FIELD_MAX_LENGTH = 100;

export interface SearchFieldProps {
  readonly value: string;
  /** Every change of the text, including the clear button's. */
  readonly onChanged: (text: string) => void;
  /** The keyboard's search action; the field then gives up the focus, which hides the keyboard. */
  readonly onSubmitted: (text: string) => void;
  readonly hint: string;
  readonly inputRef?: RefObject<HTMLInputElement | null>;
}

/** A glass pill with a search icon, one line of at most 100 characters and a clear button while it holds text. */
export function SearchField({ value, onChanged, onSubmitted, hint, inputRef }: SearchFieldProps) {
  const haptics = useAtomValue(hapticsProvider);
  const ownRef = useRef<HTMLInputElement>(null);
  // The caller's ref wins when there is one. The own ref is created either way because hooks must
  // run in the same order on every render.
  const input = inputRef ?? ownRef;
  const hasText = value !== "";
  return (
    <GlassSurface
      radius={999}
      quality="frosted"
      style={GlassStyles.neutralButton}
      className="pt-search-field"
    >
      <form
        className="pt-search-field__row"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Takes the text from the element, which is what the user sees at that moment, and uses
          // the prop only if the ref is empty.
          onSubmitted(input.current?.value ?? value);
          input.current?.blur();
        }}
      >
        <Search className="pt-search-field__icon" size={20} aria-hidden="true" />
        <input
          ref={input}
          className="pt-search-field__input"
          type="search"
          value={value}
          placeholder={hint}
          aria-label="Поиск"
          enterKeyHint="search"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          maxLength={SEARCH_FIELD_MAX_LENGTH}
          onChange={(e) => onChanged(e.currentTarget.value.slice(0, SEARCH_FIELD_MAX_LENGTH))}
        />
        {hasText ? (
          <button
            type="button"
            className="pt-search-field__clear"
            data-key="search-clear"
            aria-label="Очистить поиск"
            onClick={() => {
              haptics.selectionClick();
              onChanged("");
              // The click puts the focus on the clear button, which disappears once the text is
              // empty. Focusing the input lets the user go on typing.
              input.current?.focus();
            }}
          >
            <X size={18} aria-hidden="true" />
          </button>
        ) : (
          <span className="pt-search-field__gap" aria-hidden="true" />
        )}
      </form>
    </GlassSurface>
  );
}
