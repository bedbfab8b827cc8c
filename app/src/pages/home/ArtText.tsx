import { useState } from 'react';

const ART_TEXT_SRC = '/assets/images/lumoro_pure_art_text.png';

/** The name art image, 26 high; the plain name stands in when the image is missing. */
export function ArtText() {
  const [failed, setFailed] = useState(false);
  if (failed) return <span className="hp-art-text hp-art-text--fallback">Lumoro</span>;
  return (
    <img
      className="hp-art-text"
      src={ART_TEXT_SRC}
      alt="Lumoro"
      height={26}
      onError={() => setFailed(true)}
    />
  );
}
