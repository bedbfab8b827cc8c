import './LiveNotes.css';

export interface NoteLine {
  id: string;
  text: string;
}

/** Budget alerts at the top of the home page; a tap on one puts it away. */
export function BudgetBanners({
  lines,
  onDismiss,
}: {
  lines: readonly NoteLine[];
  onDismiss: (id: string) => void;
}) {
  if (lines.length === 0) return null;
  return (
    <section className="hp-live" aria-label="预算提醒">
      {lines.map((line) => (
        <button
          key={line.id}
          type="button"
          className="hp-live__line hp-live__line--alert"
          aria-label={`${line.text}，轻触关闭`}
          onClick={() => onDismiss(line.id)}
        >
          <span className="hp-live__text">{line.text}</span>
          <span className="hp-live__close" aria-hidden="true">
            ✕
          </span>
        </button>
      ))}
    </section>
  );
}
