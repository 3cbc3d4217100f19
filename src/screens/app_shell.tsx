import { lazy, startTransition, useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { alpha, useTheme } from '@mui/material/styles';
import SchoolIcon from '@mui/icons-material/School';
import EditDocumentIcon from '@mui/icons-material/EditDocument';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import ChecklistIcon from '@mui/icons-material/Checklist';
import DashboardIcon from '@mui/icons-material/Dashboard';
import HistoryIcon from '@mui/icons-material/History';
import { ApiService } from '../services/api_service';
import { NotificationDestination, PushNotificationService } from '../services/push_notification_service';
import { useNavigator } from '../app_frame/navigator';
import { useMounted } from '../app_frame/use_mounted';
import { TapToUnfocus } from '../widgets/tap_to_unfocus';
import { LazyPage } from '../widgets/lazy_page';
import { bottomBarProps } from '../app_frame/messenger';
import { OutOfSpaceBanner } from './out_of_space_banner';
import { nextTask, whenIdle } from '../platform/after_paint';

// The longest a tab built in the background waits for the phone to be idle.
const BACKGROUND_TAB_WAIT_MS = 2000;

// Each tab page is its own chunk; the shell still creates them all at once.
const loadGuide = () => import('./guide_page').then((m) => m.GuideModePage);
const loadParticipant = () => import('./participant_page').then((m) => m.ParticipantPage);
const loadVideos = () => import('./video_library_screen').then((m) => m.VideoLibraryScreen);
const loadEngagements = () => import('./engagements_screen').then((m) => m.EngagementsScreen);
const loadDashboard = () => import('./facilitator_dashboard_screen').then((m) => m.FacilitatorDashboardScreen);
const loadSessions = () => import('./session_list').then((m) => m.SessionList);
/**
 * React's `lazy` wants a module with a `default` export, while these loaders resolve to the
 * component itself, so the result is wrapped. The loaders stay separate constants because the
 * shell also calls one directly; `import()` of the same module shares one copy, so the second call
 * fetches nothing new.
 */
const lazyPage = (load: () => Promise<ComponentType>) => lazy(() => load().then((c) => ({ default: c })));
const GuideModePage = lazyPage(loadGuide);
const ParticipantPage = lazyPage(loadParticipant);
const VideoLibraryScreen = lazyPage(loadVideos);
const EngagementsScreen = lazyPage(loadEngagements);
const FacilitatorDashboardScreen = lazyPage(loadDashboard);
const SessionList = lazyPage(loadSessions);
const InboxScreen = lazy(() => import('./inbox_screen').then((m) => ({ default: m.InboxScreen })));

/** The session tab: the participant session page and nothing else. */
function _ZevoSessionTab() {
  return <ParticipantPage />;
}

interface _TabItem {
  icon: ComponentType;
  label: string;
  page: ComponentType;
  /** Fetches the page's code. */
  load: () => Promise<unknown>;
  /** Built only once first shown: a page whose building costs more the more the device holds. */
  whenShown?: boolean;
}

/**
 * Order matters: the entry at index 0 is selected at start and its code is loaded first. Labels
 * also serve as React keys and as the targets of `destinationLabel`, so they must be unique within
 * a list, and a renamed label must be changed in that map too.
 */
const facilitatorTabs: _TabItem[] = [
  { icon: SchoolIcon, label: 'Guide', page: GuideModePage, load: loadGuide },
  { icon: EditDocumentIcon, label: 'ZEVO', page: _ZevoSessionTab, load: loadParticipant },
  { icon: VideoLibraryIcon, label: 'Videos', page: VideoLibraryScreen, load: loadVideos },
  { icon: ChecklistIcon, label: 'Engage', page: EngagementsScreen, load: loadEngagements },
  { icon: DashboardIcon, label: 'Dashboard', page: FacilitatorDashboardScreen, load: loadDashboard },
];

const participantTabs: _TabItem[] = [
  { icon: EditDocumentIcon, label: 'ZEVO', page: _ZevoSessionTab, load: loadParticipant },
  { icon: HistoryIcon, label: 'History', page: SessionList, load: loadSessions, whenShown: true },
  { icon: ChecklistIcon, label: 'Engage', page: EngagementsScreen, load: loadEngagements },
];

/**
 * Maps to labels, not indexes, because the same page sits at different places: 'Engage' is index 3
 * for facilitators and 2 for participants. Participants have no 'Videos' tab, so a training
 * destination finds no index there and leaves the selection as it is.
 */
const destinationLabel: Record<NotificationDestination, string> = {
  [NotificationDestination.training]: 'Videos',
  [NotificationDestination.engagement]: 'Engage',
  [NotificationDestination.inbox]: 'Engage',
};

// Kept here too: pages import it from the shell.
export { LazyPage };

/**
 * Fetches the code of the tab the shell opens on. Start-up calls it once the
 * shell's code is there, so the page is on its way (and its imports linked)
 * before the shell is built, not from inside the build.
 */
export function loadFirstTab(): void {
  // In a task of its own: linking the page's imports is a few dozen milliseconds on a slow phone.
  void nextTask()
    .then(() => (ApiService.instance.isFacilitator ? facilitatorTabs : participantTabs)[0].load())
    .catch(() => {});
}

export function AppShell() {
  const theme = useTheme();
  const nav = useNavigator();
  const isMounted = useMounted();
  // Role and tabs are read once, for the life of the shell.
  const [isFacilitator] = useState(() => ApiService.instance.isFacilitator);
  const [tabs] = useState(() => (isFacilitator ? facilitatorTabs : participantTabs));
  const [currentIndex, setCurrentIndex] = useState(0);
  const tabsRef = useRef(tabs);

  const onTabTapped = useCallback((index: number) => setCurrentIndex(index), []);
  // Tabs shown at least once; a `whenShown` page is built from then on and kept.
  const [shown, setShown] = useState<ReadonlySet<number>>(() => new Set([0]));
  if (!shown.has(currentIndex)) setShown(new Set([...shown, currentIndex]));

  const goToPendingTab = useCallback(() => {
    const pending = PushNotificationService.instance.pendingDestination;
    const destination = pending.value;
    if (destination === null || !isMounted()) return;
    const label = destinationLabel[destination];
    const index = tabsRef.current.findIndex((t) => t.label === label);
    if (index >= 0) setCurrentIndex(index);
    pending.value = null;
    if (destination === NotificationDestination.inbox) {
      void nav.push(() => (
        <LazyPage>
          <InboxScreen />
        </LazyPage>
      ));
    }
  }, [isMounted, nav]);

  useEffect(() => {
    const pending = PushNotificationService.instance.pendingDestination;
    pending.addListener(goToPendingTab);
    // After the first frame: a destination tapped before the shell existed.
    if (pending.value !== null) goToPendingTab();
    return () => pending.removeListener(goToPendingTab);
  }, [goToPendingTab]);

  // The first tab's code comes first, so the first screen paints without
  // waiting for the others. Then, while the phone is idle, the other tabs are
  // built behind it one at a time, each its code fetched first and built as
  // a transition: built all at once they would hold the main thread for
  // longer than a frame on a slow phone, just as the first screen arrives.
  const [backgroundBuilt, setBackgroundBuilt] = useState(0);
  useEffect(() => {
    let live = true;
    const idle = () => new Promise<void>((resolve) => whenIdle(resolve, BACKGROUND_TAB_WAIT_MS));
    void (async () => {
      await tabs[0].load().catch(() => {});
      const background = tabs.filter((t, i) => i > 0 && !t.whenShown);
      for (let k = 0; k < background.length && live; k++) {
        await idle();
        await background[k].load().catch(() => {});
        await idle();
        if (live) startTransition(() => setBackgroundBuilt(k + 1));
      }
    })();
    return () => {
      live = false;
    };
  }, [tabs]);
  const builtInBackground = (i: number) => {
    const k = tabs.filter((t, j) => j > 0 && j <= i && !t.whenShown).length;
    return !tabs[i].whenShown && k <= backgroundBuilt;
  };

  const line = alpha(theme.zevo?.outlineVariant ?? theme.palette.text.primary, 0.3);

  return (
    <TapToUnfocus style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <OutOfSpaceBanner />
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        {tabs.map((tab, i) => {
          const Page = tab.page;
          const selected = i === currentIndex;
          return (
            <Box
              key={tab.label}
              role="tabpanel"
              aria-label={tab.label}
              hidden={!selected}
              inert={!selected}
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                flexDirection: 'column',
                // Hidden pages stay built and keep their scroll and state.
                visibility: selected ? 'visible' : 'hidden',
                '&[hidden]': { display: 'flex' },
              }}
            >
              {i === 0 || selected || shown.has(i) || builtInBackground(i) ? (
                <LazyPage>
                  <Page />
                </LazyPage>
              ) : null}
            </Box>
          );
        })}
      </Box>
      <Box sx={{ height: '1px', backgroundColor: line, flexShrink: 0 }} />
      <BottomNavigation
        component="nav"
        aria-label="Main"
        showLabels
        value={currentIndex}
        onChange={(_, v: number) => onTabTapped(v)}
        {...bottomBarProps}
        sx={{ flexShrink: 0, pb: 'env(safe-area-inset-bottom)', height: 'auto', minHeight: 64 }}
      >
        {tabs.map((tab, i) => {
          const Icon = tab.icon;
          return (
            <BottomNavigationAction
              key={tab.label}
              label={tab.label}
              icon={<Icon />}
              aria-current={i === currentIndex ? 'page' : undefined}
            />
          );
        })}
      </BottomNavigation>
    </TapToUnfocus>
  );
}
