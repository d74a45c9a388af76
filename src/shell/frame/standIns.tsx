import { CollectorDevicesSection } from "../../collector/devices/CollectorDevicesSection";
import { PageScaffold } from "../sheets/PageScaffold";
import "./frame.css";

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
