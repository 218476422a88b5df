import MenuIcon from "@mui/icons-material/Menu";
import SearchIcon from "@mui/icons-material/Search";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import {
  lazy,
  type ReactNode,
  type RefObject,
  Suspense,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { AuthenticationBloc, type SignedInUser } from "../../blocs/authentication_bloc.ts";
import { SonidosBloc } from "../../blocs/sonidos_bloc.ts";
import { type AdService, AdSize, adService, type BannerAd } from "../../platform/device/ads.ts";
import {
  type AppLifecycleObserver,
  type AppLifecycleState,
  appLifecycle,
} from "../../platform/device/app_lifecycle.ts";
import { addBackHandler } from "../../platform/device/back_button.ts";
import {
  DOWNLOADER_PORT_NAME,
  IsolateNameServer,
  ReceivePort,
} from "../../platform/downloads/port_registry.ts";
import { settings } from "../../platform/shared/settings.ts";
import type { Stream } from "../../platform/shared/stream.ts";
import { AuthenticationRepository } from "../../resources/authentication_repository.ts";
import { useNavigator } from "../navigation.tsx";
import { useStateLifecycle } from "../state_lifecycle.ts";
import { DrawerContext, type DrawerControl, MenuDrawer } from "../widgets/menu_drawer.tsx";
import { useStream } from "../widgets/stream_builder.tsx";

// opened on demand: its code need not hold up the start
const SearchScreen = lazy(() =>
  import("./search_screen.tsx").then((m) => ({ default: m.SearchScreen })),
);

import { CenteredSpinner, SonidosScreen } from "./sonidos_screen.tsx";

/** Room the gate leaves below the list for the banner that floats over the screen's bottom. */
export const BANNER_ROOM = 50;
export const SECOND_AD_KEYWORD = "beautiful apps";
// a 360 px phone less a 56 px strip of the page, left in sight to tap the drawer closed;
// narrower screens keep the same strip (the maximum width below)
const DRAWER_WIDTH = 304;

/** The main screen's state: lives as long as the app and owns its blocs, port and banner. */
export class _MainScreen implements AppLifecycleObserver {
  authenticationBloc!: AuthenticationBloc;
  sonidosBloc!: SonidosBloc;
  currentIndex = 0;
  readonly titles: readonly string[] = ["Jolgorix", "Favoritos"];
  sonidosScreen!: ReactNode;
  readonly receivePort = new ReceivePort();
  bannerAd: BannerAd | undefined;
  /** Asks React for a new build of the main screen. */
  setState: () => void = () => {};
  /** The scaffold's drawer, once it is on screen. */
  readonly drawer: RefObject<DrawerControl | null> = { current: null };

  constructor(private readonly ads: AdService = adService) {}

  /** Runs in the download service's background context: only the named port links it to us. */
  static downloadCallback(id: string, status: number, progress: number): void {
    const send = IsolateNameServer.lookupPortByName(DOWNLOADER_PORT_NAME);
    send?.send([id, status, progress]);
  }

  initState(): void {
    // `dispose` leaves the ad service and the banner alone: a start after it keeps them
    const firstStart = this.bannerAd === undefined;
    if (firstStart) void this.ads.initialize(settings.adAppId);
    appLifecycle.addObserver(this);
    this.authenticationBloc = new AuthenticationBloc(new AuthenticationRepository());
    this.sonidosBloc = new SonidosBloc();
    void this.sonidosBloc.iniciarlizarDowloader(_MainScreen.downloadCallback, this.receivePort);
    this.currentIndex = 0;
    void this.sonidosBloc.listarTodos();
    this.sonidosScreen = <SonidosScreen bloc={this.sonidosBloc} />;
    if (firstStart) this.showBanner();
  }

  private showBanner(): void {
    const targetingInfo = {
      keywords: [settings.adKeyword, SECOND_AD_KEYWORD],
      contentUrl: settings.adContentUrl,
      childDirected: false,
      testDevices: [],
    };
    const bannerAd = this.ads.bannerAd({
      adUnitId: settings.adBannerUnitId,
      size: AdSize.banner,
      targetingInfo,
      listener: (event) => console.log(`BannerAd event is ${event}`),
    });
    this.bannerAd = bannerAd;
    void bannerAd.load();
    void bannerAd.show({ anchorType: "bottom", anchorOffset: 0, horizontalCenterOffset: 0 });
  }

  /** The drawer's list-selection callback. */
  readonly onSelectItem = (index: number): void => {
    if (index !== this.currentIndex) {
      this.currentIndex = index;
      this.setState();
      if (this.currentIndex === 0) void this.sonidosBloc.listarTodos();
      else void this.sonidosBloc.listarFavoritos();
    }
    this.drawer.current?.close();
  };

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "paused") this.sonidosBloc.stopSonido();
  }

  dispose(): void {
    appLifecycle.removeObserver(this);
    this.sonidosBloc.dispose();
  }
}

export interface MainScreenProps {
  /** The banner advertisement service; the platform's by default. */
  ads?: AdService;
}

/** The home page: title, search, drawer, the sign-in gate in front of the list, the banner. */
export function MainScreen({ ads }: MainScreenProps = {}) {
  // made once; started before the first paint, disposed after its list
  const [state] = useState(() => new _MainScreen(ads));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    state.setState = rebuild;
  }, [state]);
  const started = useStateLifecycle(state, { endsAfterChildren: true, buildsAfterStart: true });
  const navigator = useNavigator();
  // the blocs and the sounds screen are made by the start
  if (!started) return null;

  return (
    <MainScaffold
      title={state.titles[state.currentIndex]}
      drawerRef={state.drawer}
      onSearch={() =>
        navigator.push(
          <Suspense fallback={null}>
            <SearchScreen />
          </Suspense>,
        )
      }
      drawer={<MenuDrawer onSelectItem={state.onSelectItem} indexSelected={state.currentIndex} />}
      // read anew at every build: a new stream makes the gate wait for its first event again
      body={
        <SignInGate
          stream={state.authenticationBloc.authenticatioStream}
          bloc={state.authenticationBloc}
          signedIn={state.sonidosScreen}
        />
      }
    />
  );
}

interface MainScaffoldProps {
  title: string;
  drawer: ReactNode;
  drawerRef: RefObject<DrawerControl | null>;
  onSearch: () => void;
  body: ReactNode;
}

// Holds the drawer's open state, so opening and closing the drawer never rebuilds the main
// screen (which would hand the gate a new stream).
function MainScaffold({ title, drawer, drawerRef, onSearch, body }: MainScaffoldProps) {
  const [open, setOpen] = useState(false);
  const control = useRef<DrawerControl>({ close: () => setOpen(false) }).current;
  useLayoutEffect(() => {
    drawerRef.current = control;
  }, [drawerRef, control]);
  const navigator = useNavigator();
  // the open drawer takes one back step: the phone's back button, or one step of the
  // browser's history, taken off again when the drawer closes another way
  useEffect(() => {
    if (!open) return;
    const removeStep = navigator.addBackStep(() => setOpen(false));
    const removeHandler = addBackHandler(() => {
      setOpen(false);
      return true;
    });
    return () => {
      removeHandler();
      removeStep();
    };
  }, [open, navigator]);

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static">
        <Toolbar>
          <Tooltip title="Open navigation menu">
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Open navigation menu"
              onClick={() => setOpen(true)}
            >
              <MenuIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, textAlign: "center" }}>
            {title}
          </Typography>
          <IconButton edge="end" color="inherit" aria-label="Buscar" onClick={onSearch}>
            <SearchIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <SwipeableDrawer
        anchor="left"
        open={open}
        onOpen={() => setOpen(true)}
        onClose={() => setOpen(false)}
        slotProps={{
          paper: {
            elevation: 16,
            "aria-label": "Menú",
            sx: { width: DRAWER_WIDTH, maxWidth: "calc(100% - 56px)" },
          },
        }}
      >
        <DrawerContext.Provider value={control}>{drawer}</DrawerContext.Provider>
      </SwipeableDrawer>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        {body}
      </Box>
    </Box>
  );
}

interface SignInGateProps {
  stream: Stream<SignedInUser | null>;
  bloc: AuthenticationBloc;
  signedIn: ReactNode;
}

/** Shows the list only while the stream of the signed-in user reports a user. */
function SignInGate({ stream, bloc, signedIn }: SignInGateProps) {
  // the user is a value, not a model changed in place: events that come together are drawn once
  const snapshot = useStream(stream, undefined, false);
  const active = snapshot.connectionState === "active";
  const user = snapshot.hasData && snapshot.data != null;
  useEffect(() => {
    // every build in this state asks again; a failed attempt keeps the spinner
    if (active && !user) void bloc.anonymousAuthentication();
  });
  if (active && user) {
    return (
      <Box sx={{ height: "100%", boxSizing: "border-box", pb: `${BANNER_ROOM}px` }}>{signedIn}</Box>
    );
  }
  return <CenteredSpinner />;
}
