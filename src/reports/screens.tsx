import { type ComponentProps, lazy, Suspense } from "react";

// The report screens load on demand: nobody needs them on the way in.

const LazyReportScreen = lazy(() =>
  import("./report/ReportScreen").then((m) => ({ default: m.ReportScreen })),
);

/** The dark page the app shows while a screen's code arrives. */
function ScreenLoading() {
  return <div style={{ height: "100%", background: "#0b0b0c" }} data-key="screen-loading" />;
}

export function ReportRouteScreen(props: ComponentProps<typeof LazyReportScreen>) {
  return (
    <Suspense fallback={<ScreenLoading />}>
      <LazyReportScreen {...props} />
    </Suspense>
  );
}

const LazyWrappedScreen = lazy(() =>
  import("./wrapped/WrappedScreen").then((m) => ({ default: m.WrappedScreen })),
);

export function WrappedRouteScreen(props: ComponentProps<typeof LazyWrappedScreen>) {
  return (
    <Suspense fallback={<ScreenLoading />}>
      <LazyWrappedScreen {...props} />
    </Suspense>
  );
}

const LazyReportLinksScreen = lazy(() =>
  import("./links/ReportLinksScreen").then((m) => ({ default: m.ReportLinksScreen })),
);

export function ReportLinksRouteScreen(props: ComponentProps<typeof LazyReportLinksScreen>) {
  return (
    <Suspense fallback={<ScreenLoading />}>
      <LazyReportLinksScreen {...props} />
    </Suspense>
  );
}
