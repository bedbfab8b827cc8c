/*
 * Shows one quote and moves to another on a click, Enter or Space, cross-fading the two. Old and
 * new text are separate keyed paragraphs, so React keeps the old element for its fade-out and
 * mounts a fresh one to fade in.
 */
import { useState } from 'react';
import { platform } from '../platform';
import { firstQuoteIndex, nextQuoteIndex, quoteAt } from '../models/dailyQuotes';
import './widgets.css';

interface QuoteState {
  quoteIndex: number;
  /** The quote fading out, until its animation ends. */
  leaving: { quoteIndex: number; key: number } | null;
  /**
   * Goes up by one per move; 0 means no move yet, so the first quote appears without a fade-in.
   */
  key: number;
}

/** A tap moves 1–3 quotes on with a 250 ms cross-fade. Starts on a random quote. */
export function DailyQuoteBanner() {
  const [state, setState] = useState<QuoteState>(() => ({
    quoteIndex: firstQuoteIndex(platform.random),
    leaving: null,
    key: 0,
  }));

  // From quote 4 with key 0, a move makes `leaving` quote 4 with key 0 and gives the new quote key
  // 1.
  const nextQuote = () =>
    setState((s) => ({
      quoteIndex: nextQuoteIndex(s.quoteIndex, platform.random),
      leaving: { quoteIndex: s.quoteIndex, key: s.key },
      key: s.key + 1,
    }));

  return (
    <div
      className="lm-quote"
      role="button"
      tabIndex={0}
      aria-label={quoteAt(state.quoteIndex)}
      onClick={nextQuote}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          // Stops Space from also scrolling the page.
          event.preventDefault();
          nextQuote();
        }
      }}
    >
      {state.leaving ? (
        <p
          key={state.leaving.key}
          className="lm-quote__text lm-quote__text--out"
          aria-hidden
          onAnimationEnd={() =>
            setState((s) => (s.leaving?.key === state.leaving?.key ? { ...s, leaving: null } : s))
          }
        >
          {quoteAt(state.leaving.quoteIndex)}
        </p>
      ) : null}
      <p key={state.key} className={state.key === 0 ? 'lm-quote__text' : 'lm-quote__text lm-quote__text--in'}>
        {quoteAt(state.quoteIndex)}
      </p>
    </div>
  );
}
