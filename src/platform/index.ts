/*
 * Chooses at load between three sets of platform abilities and offers the result as one shared
 * object, `platform`, next to the types and helpers the rest of the app imports from here. On a
 * phone or in a browser that object is made of getters, which construct an ability at its first
 * read and keep it; in memory it is a plain object with everything constructed at once. The
 * phone's set starts from the browser's and replaces some entries. Tests swap members by
 * assignment or through `overridePlatform`, which reaches code that reads a member at the time of
 * use.
 */
import { Capacitor } from '@capacitor/core';
import { MemoryAppLifecycle, type AppLifecycle } from './app_lifecycle';
import { BrowserAppLifecycle } from './app_lifecycle.web';
import { MemoryBackButton, type BackButton } from './back_button';
import { CapacitorBackButton } from './back_button.native';
import { HistoryBackButton } from './back_button.web';
import { BuildPackageInfo, type PackageInfoSource } from './package_info';
import { CapacitorPackageInfo } from './package_info.native';
import { MemoryFileStore, type FileStore } from './files';
import { OpfsFileStore } from './files.web';
import { MemoryPreferences, TypedPreferences, type Preferences } from './preferences';
import { CapacitorKeyValue } from './preferences.native';
import { LocalStorageKeyValue } from './preferences.web';
import { ScriptedOneClickLogin, type OneClickLoginChannel } from './one_click_login';
import { CapacitorOneClickLogin } from './one_click_login.native';
import { BrowserOneClickLogin } from './one_click_login.web';
import { MemorySecureStorage, type SecureStorage } from './secure_storage';
import { CapacitorSecureStorage } from './secure_storage.native';
import { WebCryptoSecureStorage } from './secure_storage.web';
import { GlobalWebSocketFactory, MemoryWebSocketFactory, type WebSocketFactory } from './web_socket';
import { FixedTextScale, type TextScaleSource } from './text_scale';
import { ScreenOffAppExit, type AppExit } from './app_exit';
import { CapacitorAppExit } from './app_exit.native';
import { MemoryAppLinks, type AppLinks } from './app_links';
import { CapacitorAppLinks } from './app_links.native';
import { BrowserAppLinks } from './app_links.web';
import { MemorySystemUi, type SystemUi } from './system_ui';
import { CapacitorSystemUi } from './system_ui.native';
import { BrowserSystemUi } from './system_ui.web';
import { CapacitorTextScale } from './text_scale.native';
import { BrowserTextScale } from './text_scale.web';
import { MemorySqlite, WorkerSqlite, type SqliteAbility } from './sqlite';
import { MemoryPagPlayer, type PagPlayer } from './pag_player';
import { LibPagPlayer } from './pag_player.web';
import { MemoryClipboard, type Clipboard } from './clipboard';
import { CapacitorClipboard } from './clipboard.native';
import { BrowserClipboard } from './clipboard.web';
import { MemoryShareSheet, type ShareSheet } from './share';
import { CapacitorShareSheet } from './share.native';
import { BrowserShareSheet } from './share.web';
import { MemoryWindowMetrics, type WindowMetrics } from './window_metrics';
import { BrowserWindowMetrics } from './window_metrics.web';
import { MemoryWebViewFactory, type WebViewFactory } from './web_view';
import { IframeWebViewFactory } from './web_view.web';
import { ScriptedAppUpgrade, type AppUpgradeChannel } from './app_upgrade';
import { CapacitorAppUpgrade } from './app_upgrade.native';
import { BrowserAppUpgrade } from './app_upgrade.web';
import { FetchPackageFetcher, type PackageFetcher } from './package_download';
import { NativePackageFetcher } from './package_download.native';
import { MemoryUrlLauncher, type UrlLauncher } from './url_launcher';
import { BrowserUrlLauncher } from './url_launcher.web';
import { ScriptedVideoPlayerFactory, type VideoPlayerFactory } from './video_player';
import { HtmlVideoPlayerFactory } from './video_player.web';
import { UnavailableImageCodec, type ImageCodec } from './image_codec';
import { CanvasImageCodec } from './image_codec.web';
import { ScriptedImagePicker, type ImagePicker } from './image_picker';
import { FileInputImagePicker } from './image_picker.web';
import { TimerFrameScheduler, type FrameScheduler } from './frame_scheduler';
import { AnimationFrameScheduler } from './frame_scheduler.web';
import { InProcessLock, type CrossTabLock } from './cross_tab_lock';
import { WebLocksCrossTabLock } from './cross_tab_lock.web';
import { MemoryGallery, UnavailableGallery, type Gallery } from './gallery';
import { DownloadGallery } from './gallery.web';
import { MemoryHaptics, type Haptics } from './haptics';
import { CapacitorHaptics } from './haptics.native';
import { VibrationHaptics } from './haptics.web';

export type { SecureStorage } from './secure_storage';
export type { Preferences } from './preferences';
export type { PackageInfo, PackageInfoSource } from './package_info';
export type { FileStore, FileEntry, Folder } from './files';
export type { AppLifecycle, AppLifecycleState } from './app_lifecycle';
export { MemoryAppLifecycle } from './app_lifecycle';
export type { BackButton, BackHandler } from './back_button';
export { MemoryBackButton } from './back_button';
export type { TextScaleSource } from './text_scale';
export { FixedTextScale, followTextScale } from './text_scale';
export type { AppExit } from './app_exit';
export { ScreenOffAppExit } from './app_exit';
export type { AppLinks } from './app_links';
export { MemoryAppLinks } from './app_links';
export { APP_LINK_MESSAGE } from './app_links.web';
export type {
  SystemUi,
  SystemBarStyle,
  SystemUiMode,
  ScreenOrientationName,
  IconBrightness,
} from './system_ui';
export { MemorySystemUi } from './system_ui';
export { joinPath } from './files';
export { pageOrigin } from './location';
export type { WebSocketChannel, WebSocketEvents, WebSocketFactory, WebSocketOptions } from './web_socket';
export type { SqliteAbility } from './sqlite';
export type { OneClickLoginArgs, OneClickLoginChannel } from './one_click_login';
export {
  MissingPluginError,
  ONE_CLICK_LOGIN_CHANNEL,
  PlatformChannelError,
  ScriptedOneClickLogin,
} from './one_click_login';
export type { PagPlayer, PagPlayback } from './pag_player';
export { MemoryPagPlayer, MemoryPagPlayback } from './pag_player';
export type { Clipboard } from './clipboard';
export { ClipboardUnavailableError, MemoryClipboard } from './clipboard';
export type { ShareOrigin, ShareOutcome, ShareRequest, ShareSheet } from './share';
export { MemoryShareSheet } from './share';
export type { WindowMetrics } from './window_metrics';
export { MemoryWindowMetrics } from './window_metrics';
export type { WebViewController, WebViewEvents, WebViewFactory, WebViewOptions } from './web_view';
export { isWebAddress, MemoryWebView, MemoryWebViewFactory, UNSUPPORTED_ADDRESS } from './web_view';
export type { AppUpgradeChannel, AppUpgradeMethod } from './app_upgrade';
export { APP_UPGRADE_CHANNEL, ScriptedAppUpgrade } from './app_upgrade';
export { BROWSER_CANNOT_INSTALL } from './app_upgrade.web';
export type { PackageFetcher, PackageResponse, PackageFetchErrorKind } from './package_download';
export { FetchPackageFetcher, PackageFetchError } from './package_download';
export { NativePackageFetcher } from './package_download.native';
export type { FileWriter } from './files';
export type { UrlLauncher } from './url_launcher';
export { isLaunchableAddress, MemoryUrlLauncher } from './url_launcher';
export type { VideoPlayer, VideoPlayerFactory, VideoPlayerValue } from './video_player';
export { ScriptedVideoPlayer, ScriptedVideoPlayerFactory } from './video_player';
export type { CropRender, ImageCodec } from './image_codec';
export { pngSize, UnavailableImageCodec } from './image_codec';
export type { GalleryPickOptions, ImagePicker, PickedFile, ScriptedPick } from './image_picker';
export { PlatformError, ScriptedImagePicker } from './image_picker';
export type { FrameScheduler } from './frame_scheduler';
export { FRAME_MS, TimerFrameScheduler } from './frame_scheduler';
export type { CrossTabLock } from './cross_tab_lock';
export { InProcessLock } from './cross_tab_lock';
export type { Gallery, GalleryWriteOutcome } from './gallery';
export { GalleryUnavailableError, MemoryGallery } from './gallery';
export type { Haptics, HapticStrength } from './haptics';
export { MemoryHaptics } from './haptics';

/**
 * The platform abilities the app uses, one member each. The app reads them through this object at
 * the time of use, so a test can replace any member before it runs the code under test.
 */
export interface Platform {
  secureStorage: SecureStorage;
  preferences: Preferences;
  packageInfo: PackageInfoSource;
  /**
   * A phone uses the browser's store as well, since the native set does not replace it. The
   * browser's image picker reads it through this member when it saves a file, so a store written
   * here is the one it copies into.
   */
  files: FileStore;
  webSocket: WebSocketFactory;
  appLifecycle: AppLifecycle;
  backButton: BackButton;
  textScale: TextScaleSource;
  appExit: AppExit;
  systemUi: SystemUi;
  appLinks: AppLinks;
  sqlite: SqliteAbility;
  oneClickLogin: OneClickLoginChannel;
  pagPlayer: PagPlayer;
  clipboard: Clipboard;
  share: ShareSheet;
  windowMetrics: WindowMetrics;
  webView: WebViewFactory;
  /** The native package installer, channel "zorvel/app_upgrade". */
  appUpgrade: AppUpgradeChannel;
  /** Plain downloads of app packages from their download host. */
  packageFetcher: PackageFetcher;
  urlLauncher: UrlLauncher;
  videoPlayer: VideoPlayerFactory;
  imageCodec: ImageCodec;
  imagePicker: ImagePicker;
  /**
   * One instance serves the readers of this member. That is what lets work from different parts of
   * the app share a frame request and a fallback timer; a separate scheduler would arm its own
   * pair.
   */
  frames: FrameScheduler;
  /** Exclusive locks by name, across the tabs of the origin where the browser allows it. */
  crossTabLock: CrossTabLock;
  /** The photo gallery on a phone; a download of the file in the browser. */
  gallery: Gallery;
  haptics: Haptics;
}

/**
 * Picks how the abilities are made: `native` lays the phone's makers over the browser's, `browser`
 * uses the browser's alone, and `memory` constructs a set for tests at once.
 */
export type PlatformKind = 'native' | 'browser' | 'memory';

/**
 * The order of the checks matters: a phone's WebView has `window` and `indexedDB` too and would
 * pass for a browser if the native check came second. Both globals must exist for `browser`; Node
 * has no `window` of its own, so tests there fall through to `memory`.
 */
export function platformKind(): PlatformKind {
  if (Capacitor.isNativePlatform()) return 'native';
  if (typeof window !== 'undefined' && typeof indexedDB !== 'undefined') return 'browser';
  return 'memory';
}

/**
 * Just the memory platform is built whole here. For the other two this makes a table of functions
 * and no ability, so importing the module constructs none of them.
 */
function createPlatform(kind: PlatformKind): Platform {
  return kind === 'memory'
    ? memoryPlatform()
    : lazyPlatform(kind === 'native' ? nativeMakers() : browserMakers());
}

/**
 * A maker for each member of `Platform`, typed to return that member's type. A new member
 * therefore fails to compile until `browserMakers` and `memoryPlatform` have it, while the phone
 * picks up the browser's version through the spread in `nativeMakers`.
 */
type PlatformMakers = { [K in keyof Platform]: () => Platform[K] };

/**
 * An ability is made when the app first reads it, so a start pays only for the abilities its first
 * screen uses. A member written (a test's stand-in) replaces the one made.
 */
function lazyPlatform(makers: PlatformMakers): Platform {
  const made = new Map<keyof Platform, unknown>();
  const lazy = {} as Platform;
  for (const key of Object.keys(makers) as (keyof Platform)[]) {
    // Enumerable, because `overridePlatform` copies the platform with a spread, which takes only
    // enumerable properties; without it the copy would be empty and nothing would be put back.
    Object.defineProperty(lazy, key, {
      enumerable: true,
      configurable: true,
      get() {
        // Asks whether the key is there, not whether the value is, so a member written as
        // `undefined` stays so and is not made anew. A maker that throws stores nothing, and the
        // next read tries again.
        if (!made.has(key)) made.set(key, makers[key]());
        return made.get(key);
      },
      // A write before the first read means the maker never runs. Without a setter the assignment
      // would throw, modules being strict code.
      set(value: unknown) {
        made.set(key, value);
      },
    });
  }
  return lazy;
}

/** What makes each ability in a browser. */
function browserMakers(): PlatformMakers {
  return {
    secureStorage: () => new WebCryptoSecureStorage(),
    preferences: () => new TypedPreferences(new LocalStorageKeyValue()),
    packageInfo: () => new BuildPackageInfo(),
    files: () => new OpfsFileStore(),
    webSocket: () => new GlobalWebSocketFactory(),
    appLifecycle: () => new BrowserAppLifecycle(),
    backButton: () => new HistoryBackButton(),
    textScale: () => new BrowserTextScale(),
    appExit: () => new ScreenOffAppExit(),
    systemUi: () => new BrowserSystemUi(),
    appLinks: () => new BrowserAppLinks(),
    sqlite: () => new WorkerSqlite(),
    oneClickLogin: () => new BrowserOneClickLogin(),
    pagPlayer: () => new LibPagPlayer(),
    clipboard: () => new BrowserClipboard(),
    share: () => new BrowserShareSheet(),
    windowMetrics: () => new BrowserWindowMetrics(),
    webView: () => new IframeWebViewFactory(),
    appUpgrade: () => new BrowserAppUpgrade(),
    // A page's fetch follows redirects without showing the hops, and when told to stop at one it
    // answers with no status or address to read. The memory platform passes `manual` instead.
    packageFetcher: () => new FetchPackageFetcher({ redirects: 'browser' }),
    urlLauncher: () => new BrowserUrlLauncher(),
    // Given a function, not the store, so this line does not itself make the store. Each call
    // reads `platform` afresh, after the constant below is assigned, and gets a replaced store if
    // a test wrote one.
    videoPlayer: () => new HtmlVideoPlayerFactory(() => platform.files),
    imageCodec: () => new CanvasImageCodec(),
    // The picker calls this function only after a file was chosen, so a closed dialog does not
    // touch the store.
    imagePicker: () => new FileInputImagePicker(() => platform.files),
    frames: () => new AnimationFrameScheduler(),
    crossTabLock: () => new WebLocksCrossTabLock(),
    gallery: () => new DownloadGallery(),
    haptics: () => new VibrationHaptics(),
  };
}

/**
 * What makes each ability of a phone: the app runs in the shell's WebView, so what the shell brings
 * no plugin for yet is the WebView's browser ability. Among those kept: the page's visibility stands
 * in for the activity's own states, the WebView's viewport shows the keyboard, a sandboxed frame is the
 * web view, a new window opens other apps, and the file chooser is the gallery picker (without the
 * native picker's error codes).
 */
function nativeMakers(): PlatformMakers {
  // The browser's table is spread first, so entries written below win over it, and one removed
  // from here falls back to the browser's maker. With the spread last, each entry below would be
  // overwritten.
  return {
    ...browserMakers(),
    secureStorage: () => new CapacitorSecureStorage(),
    preferences: () => new TypedPreferences(new CapacitorKeyValue()),
    packageInfo: () => new CapacitorPackageInfo(),
    backButton: () => new CapacitorBackButton(),
    textScale: () => new CapacitorTextScale(),
    appExit: () => new CapacitorAppExit(),
    systemUi: () => new CapacitorSystemUi(),
    appLinks: () => new CapacitorAppLinks(),
    oneClickLogin: () => new CapacitorOneClickLogin(),
    clipboard: () => new CapacitorClipboard(),
    share: () => new CapacitorShareSheet(),
    appUpgrade: () => new CapacitorAppUpgrade(),
    // The WebView's fetch hides redirect hops as a browser's does; the shell's client walks them.
    packageFetcher: () => new NativePackageFetcher(),
    // The shell brings no gallery plugin yet, and the WebView drops downloads it is not told of.
    gallery: () => new UnavailableGallery(),
    // Making this does not load the plugin; the first pulse does, by a dynamic import.
    haptics: () => new CapacitorHaptics(),
  };
}

/** A fresh platform held in memory; Node tests start from one. */
export function memoryPlatform(): Platform {
  // Plain properties, with every ability constructed at the call. Each call gives new instances,
  // so what one platform records, such as pulses or saved pictures, is not seen by another.
  return {
    secureStorage: new MemorySecureStorage(),
    preferences: new MemoryPreferences(),
    packageInfo: new BuildPackageInfo(),
    files: new MemoryFileStore(),
    webSocket: new MemoryWebSocketFactory(),
    appLifecycle: new MemoryAppLifecycle(),
    backButton: new MemoryBackButton(),
    textScale: new FixedTextScale(),
    appExit: new ScreenOffAppExit(),
    systemUi: new MemorySystemUi(),
    appLinks: new MemoryAppLinks(),
    sqlite: new MemorySqlite(),
    oneClickLogin: new ScriptedOneClickLogin(),
    pagPlayer: new MemoryPagPlayer(),
    clipboard: new MemoryClipboard(),
    share: new MemoryShareSheet(),
    windowMetrics: new MemoryWindowMetrics(),
    webView: new MemoryWebViewFactory(),
    appUpgrade: new ScriptedAppUpgrade(),
    packageFetcher: new FetchPackageFetcher({ redirects: 'manual' }),
    urlLauncher: new MemoryUrlLauncher(),
    videoPlayer: new ScriptedVideoPlayerFactory(),
    imageCodec: new UnavailableImageCodec(),
    imagePicker: new ScriptedImagePicker(),
    frames: new TimerFrameScheduler(),
    crossTabLock: new InProcessLock(),
    gallery: new MemoryGallery(),
    haptics: new MemoryHaptics(),
  };
}

/**
 * Runs at import, and the kind is fixed from then on: globals stubbed later do not change it.
 * Importers share this one object, so code should read `platform.files` when it needs it rather
 * than keep a copy, or it would miss a later replacement.
 */
export const platform: Platform = createPlatform(platformKind());

/** Replaces members of `platform` for a test and returns a function that puts the old ones back. */
export function overridePlatform(members: Partial<Platform>): () => void {
  // The spread reads each member, and on a lazy platform a read makes the ability, so all those
  // not made yet are constructed here. The copy holds the very instances, which keep their state
  // when put back.
  const previous = { ...platform };
  Object.assign(platform, members);
  return () => {
    // Puts back all members, including ones written since by other code, so nested overrides must
    // be undone last first. With haptics A, replaced by B and then by C, undoing the first gives
    // A, but undoing the second afterwards brings B back.
    Object.assign(platform, previous);
  };
}
