import { useState } from "react";
import { ArtistLinksLine } from "../../catalogue/ArtistLinksLine";
import { entityRefForArtistLink, entityRefFromRoute, useOpenEntity } from "../../catalogue/entityRef";
import { OpenInServicePill } from "../../catalogue/OpenInService";
import { CollectorDevicesSection } from "../../collector/devices/CollectorDevicesSection";
import { useShellBottomPadding } from "../page/insets";
import { SurfaceCard } from "../page/SurfaceCard";
import type { RoutePage } from "../router/routes";
import { PageScaffold } from "../sheets/PageScaffold";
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

/** The connections screen until it exists: the phones that collect, each of which can be unlinked. */
export function ConnectionsStandIn({ onBack }: { readonly onBack: () => void }) {
  return (
    <PageScaffold title="Подключения" onBack={onBack}>
      <div data-key="connections-stand-in">
        <p className="pt-stand-in__text" style={{ margin: 0 }}>
          Остальные подключения появятся в одном из следующих обновлений.
        </p>
        <CollectorDevicesSection />
      </div>
    </PageScaffold>
  );
}

const KIND_TITLES: Readonly<Record<string, string>> = {
  tracks: "Трек",
  artists: "Артист",
  albums: "Альбом",
  genres: "Жанр",
};

/**
 * The entity page until its screen exists: the opening row's title over what the route handed it, the
 * item's artists (each opens its own page) and the way to the item in its music service.
 */
export function EntityStandIn({ page, onBack }: { readonly page: RoutePage; readonly onBack: () => void }) {
  const ref = entityRefFromRoute(page.extra, page.param("kind"), page.param("id"));
  const open = useOpenEntity();
  const kindTitle = KIND_TITLES[page.param("kind")] ?? "Страница";
  const title = ref?.title ? ref.title : kindTitle;
  return (
    <PageScaffold title={title} onBack={onBack}>
      <div className="pt-stand-in__entity" data-key="entity-stand-in">
        <SurfaceCard padding={16}>
          <p className="pt-stand-in__text" style={{ margin: 0 }}>
            {ref ? kindTitle : "Такой страницы нет."}
          </p>
          {ref && ref.artists.length > 0 ? (
            <ArtistLinksLine links={ref.artists} onOpen={(link) => open(entityRefForArtistLink(link))} />
          ) : ref?.subtitle ? (
            <p className="pt-stand-in__text" style={{ margin: "8px 0 0" }}>
              {ref.subtitle}
            </p>
          ) : null}
          <p className="pt-stand-in__text" style={{ margin: "8px 0 0" }}>
            Страница появится в одном из следующих обновлений.
          </p>
        </SurfaceCard>
        <OpenInServicePill url={ref?.url} />
      </div>
    </PageScaffold>
  );
}
