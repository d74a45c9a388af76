import { useState } from "react";
import { useShellBottomPadding } from "../page/insets";
import { displayTextStyle } from "../theme/typography";
import "./frame.css";

const titleStyle = displayTextStyle(28);

/** The search tab until the search screen exists: a field that keeps what was typed. */
export function SearchStandIn() {
  const [query, setQuery] = useState("");
  const bottom = useShellBottomPadding(24);
  return (
    <section className="pt-stand-in" data-key="search-stand-in" style={{ paddingBottom: bottom }}>
      <h1 className="pt-stand-in__title" style={titleStyle}>
        Поиск
      </h1>
      <input
        className="pt-stand-in__field"
        type="search"
        value={query}
        placeholder="Артисты, треки, альбомы"
        aria-label="Поиск"
        enterKeyHint="search"
        onChange={(e) => setQuery(e.currentTarget.value)}
      />
      <p className="pt-stand-in__text">Поиск по каталогу появится в одном из следующих обновлений.</p>
    </section>
  );
}
