/** The mobile UI toolkit layer over React + MUI: the public API. */

// Material controls the screens use directly, re-exported for one import site.
export { default as IconButton } from "@mui/material/IconButton";
export { default as Tooltip } from "@mui/material/Tooltip";
export { AnimatedBuilder, type AnimatedBuilderProps, useListenable } from "./animated_builder.tsx";
export {
  Animatable,
  Animation,
  AnimationController,
  type AnimationControllerOptions,
  type AnimationStatus,
  type AnimationStatusListener,
  ColorTween,
  CurvedAnimation,
  CurveTween,
  parseColor,
  Tween,
} from "./animation.ts";
export { PlatformDispatcher, ToolkitBinding } from "./binding.ts";
export {
  type BuildContext,
  MediaQuery,
  type MediaQueryData,
  messengerOf,
  type NavigatorTarget,
  navigatorOf,
  type Size,
  useBuildContext,
  useMediaQueryData,
  useMessenger,
  useNavigator,
  useRoute,
} from "./build_context.tsx";
export { BuiltOnChange } from "./built_on_change.tsx";
export { ChangeNotifier, type Listenable, mergeListenables, ValueNotifier } from "./change_notifier.ts";
export { Cubic, Curve, Curves, elasticIn, elasticOut, Interval } from "./curves.ts";
export { CustomPaint, CustomPainter, type CustomPaintProps, paintToImage } from "./custom_paint.tsx";
export {
  type BottomSheetOptions,
  type DialogOptions,
  DialogRoute,
  type DialogTransition,
  ModalBottomSheetRoute,
  showDialog,
  showModalBottomSheet,
} from "./dialogs.tsx";
export { DrivenLayer, type DrivenLayerProps, setText } from "./driven_layer.tsx";
export { ToolkitError, type ToolkitErrorDetails } from "./errors.ts";
export {
  addPostFrameCallback,
  type FrameCallback,
  FrameScheduler,
  Ticker,
  TickerCanceled,
  TickerFuture,
  type TickerProvider,
} from "./frame_scheduler.ts";
export { HapticFeedback } from "./haptics.ts";
export { LayerLoop, type LayerLoopOptions, LayerMotion, LayerRun, playAnimation } from "./layer_motion.ts";
export {
  AppLifecycle,
  type AppLifecycleObserver,
  type AppLifecycleState,
  useAppLifecycle,
  useAppLifecycleState,
} from "./lifecycle.ts";
export { MAX_APP_WIDTH, MaterialApp, type MaterialAppProps } from "./material_app.tsx";
export { Matrix4 } from "./matrix4.ts";
export {
  type ActiveSnackBar,
  rootMessenger,
  ScaffoldMessenger,
  type SnackBarAction,
  type SnackBarBehavior,
  type SnackBarClosedReason,
  type SnackBarController,
  type SnackBarOptions,
} from "./messenger.ts";
export { ModalOverlay, type ModalOverlayProps } from "./modal_overlay.tsx";
export { Motion } from "./motion.ts";
export {
  MaterialPageRoute,
  Navigator,
  type PageRouteOptions,
  Route,
  type RouteFrameProps,
  type RoutePhase,
  type RouteSettings,
  rootNavigator,
  routeWithName,
} from "./navigator.tsx";
export {
  BackButton,
  type BackButtonProps,
  NavigatorRoot,
  type NavigatorRootProps,
  PopScope,
  type PopScopeProps,
} from "./navigator_root.tsx";
export { OnePressGuard } from "./one_press.ts";
export { PageController, PageView, type PageViewProps } from "./page_view.tsx";
export { RandomGenerator, SecureRandom, SeededRandom } from "./random.ts";
export {
  RefreshIndicator,
  type RefreshIndicatorHandle,
  type RefreshIndicatorProps,
} from "./refresh_indicator.tsx";
export { SafeArea, type SafeAreaProps, Scaffold, type ScaffoldProps } from "./scaffold.tsx";
export { SnackBarHost } from "./snack_bar_host.tsx";
export {
  findAllStates,
  findState,
  type ScreenComponent,
  State,
  type StateConstructor,
  statefulScreen,
  type WidgetOf,
} from "./state.tsx";
export { Tappable, type TappableProps } from "./tappable.tsx";
export { AppTheme } from "./theme.ts";
export { delay, TimeoutError, Timer, withTimeout } from "./timer.ts";
export { Toast, ToastHost, type ToastLength } from "./toast.tsx";
