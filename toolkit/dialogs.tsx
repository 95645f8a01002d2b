/**
 * Modal dialogs and bottom sheets are routes on the navigator, like pages: the back button closes
 * the top one, PopScope works inside them, and `navigator.pop(value)` from their content closes them
 * with a value, which the showDialog / showModalBottomSheet promise resolves to (undefined when
 * dismissed). The builder's output is kept for the route's life.
 */
import Dialog, { type DialogProps } from "@mui/material/Dialog";
import Drawer, { type DrawerProps } from "@mui/material/Drawer";
import Fade from "@mui/material/Fade";
import Grow from "@mui/material/Grow";
import Slide from "@mui/material/Slide";
import type { TransitionProps } from "@mui/material/transitions";
import { forwardRef, type ReactElement, type ReactNode, type Ref, useContext } from "react";
import { type BuildContext, FrameContext, type NavigatorTarget, resolveNavigator } from "./build_context.tsx";
import type { Cubic } from "./curves.ts";
import { Route, type RouteFrameProps } from "./navigator.tsx";

export type DialogTransition = "fade" | "scale" | "slideUp" | "none";

export interface DialogOptions {
  /** A tap on the barrier closes the dialog (with undefined); true by default. The back button always does. */
  barrierDismissible?: boolean;
  /** "rgba(0, 0, 0, 0.54)" by default. */
  barrierColor?: string;
  /** The dialog's accessible name. */
  barrierLabel?: string;
  /** "fade" by default; "scale" grows and fades in. */
  transition?: DialogTransition;
  /** Milliseconds; 150 by default. */
  transitionDuration?: number;
  /** Easing of the enter transition (e.g. Curves.easeOutBack). */
  curve?: Cubic;
  /** Passed to the MUI Dialog: Paper styling (slotProps.paper), maxWidth, fullWidth, fullScreen...; its slotProps win over the options above. */
  dialogProps?: Partial<Omit<DialogProps, "open" | "onClose" | "children">>;
  name?: string;
}

const SlideUp = forwardRef(function SlideUp(
  props: TransitionProps & { children: ReactElement },
  ref: Ref<unknown>,
) {
  return <Slide direction="up" ref={ref} {...props} />;
});

/** Whether a dismissal (barrier, Escape) of `route` may go ahead: only the top route is dismissed. */
function dismiss(route: Route<unknown>, frame: RouteFrameProps): void {
  if (frame.phase !== "entering" && frame.phase !== "idle") return;
  if (frame.navigator.currentRoute !== route) return;
  void frame.navigator.maybePop();
}

export class DialogRoute<T = unknown> extends Route<T> {
  constructor(
    private readonly _builder: (context: BuildContext) => ReactNode,
    readonly options: DialogOptions = {},
  ) {
    super(options.name !== undefined ? { name: options.name } : {});
  }

  get opaque(): boolean {
    return false;
  }

  get transitionDuration(): number {
    return this.options.transition === "none" ? 0 : (this.options.transitionDuration ?? 150);
  }

  protected buildContent(context: BuildContext): ReactNode {
    return this._builder(context);
  }

  renderFrame(content: ReactNode, frame: RouteFrameProps): ReactNode {
    return <DialogFrame route={this as DialogRoute<unknown>} frame={frame} content={content} />;
  }
}

function DialogFrame(props: {
  route: DialogRoute<unknown>;
  frame: RouteFrameProps;
  content: ReactNode;
}): ReactNode {
  const { route, frame, content } = props;
  const container = useContext(FrameContext);
  const options = route.options;
  const transition = options.transition ?? "fade";
  const slot = transition === "scale" ? Grow : transition === "slideUp" ? SlideUp : Fade;
  const extra = options.dialogProps ?? {};
  const paper = extra.slotProps?.paper;
  return (
    <Dialog
      {...extra}
      open={frame.phase === "entering" || frame.phase === "idle"}
      onClose={(_event, reason) => {
        if (reason === "backdropClick" && options.barrierDismissible === false) return;
        dismiss(route, frame);
      }}
      container={container ?? undefined}
      transitionDuration={frame.duration}
      slots={{ transition: slot, ...extra.slots }}
      slotProps={{
        backdrop: { sx: { backgroundColor: options.barrierColor ?? "rgba(0, 0, 0, 0.54)" } },
        transition: options.curve ? { easing: { enter: options.curve.toCss() } } : undefined,
        ...extra.slotProps,
        // The name goes on the element with role="dialog" (the paper), where it is read.
        paper: typeof paper === "function" ? paper : { "aria-label": options.barrierLabel, ...paper },
      }}
    >
      {content}
    </Dialog>
  );
}

/** Shows a modal dialog; resolves with the value its content pops with (undefined when dismissed). */
export function showDialog<T = unknown>(
  target: NavigatorTarget,
  builder: (context: BuildContext) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return resolveNavigator(target).push(new DialogRoute<T>(builder, options));
}

export interface BottomSheetOptions {
  /** A tap on the barrier closes the sheet; true by default. */
  isDismissible?: boolean;
  /** Let the sheet grow to the full height (otherwise at most 9/16 of it). */
  isScrollControlled?: boolean;
  backgroundColor?: string;
  barrierColor?: string;
  /** Milliseconds; 250 by default. */
  transitionDuration?: number;
  /** Passed to the MUI Drawer; its slotProps (e.g. paper) replace the defaults. */
  drawerProps?: Partial<Omit<DrawerProps, "open" | "onClose" | "children" | "anchor">>;
  name?: string;
}

export class ModalBottomSheetRoute<T = unknown> extends Route<T> {
  constructor(
    private readonly _builder: (context: BuildContext) => ReactNode,
    readonly options: BottomSheetOptions = {},
  ) {
    super(options.name !== undefined ? { name: options.name } : {});
  }

  get opaque(): boolean {
    return false;
  }

  get transitionDuration(): number {
    return this.options.transitionDuration ?? 250;
  }

  protected buildContent(context: BuildContext): ReactNode {
    return this._builder(context);
  }

  renderFrame(content: ReactNode, frame: RouteFrameProps): ReactNode {
    return (
      <BottomSheetFrame route={this as ModalBottomSheetRoute<unknown>} frame={frame} content={content} />
    );
  }
}

function BottomSheetFrame(props: {
  route: ModalBottomSheetRoute<unknown>;
  frame: RouteFrameProps;
  content: ReactNode;
}): ReactNode {
  const { route, frame, content } = props;
  const container = useContext(FrameContext);
  const options = route.options;
  const extra = options.drawerProps ?? {};
  return (
    <Drawer
      {...extra}
      anchor="bottom"
      open={frame.phase === "entering" || frame.phase === "idle"}
      onClose={(_event, reason) => {
        if (reason === "backdropClick" && options.isDismissible === false) return;
        dismiss(route, frame);
      }}
      transitionDuration={frame.duration}
      ModalProps={{ container: container ?? undefined }}
      slotProps={{
        backdrop: { sx: { backgroundColor: options.barrierColor ?? "rgba(0, 0, 0, 0.54)" } },
        paper: {
          sx: {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            maxHeight: options.isScrollControlled ? "100%" : "56.25%",
            backgroundColor: options.backgroundColor,
          },
        },
        ...extra.slotProps,
      }}
    >
      {content}
    </Drawer>
  );
}

/** Shows a modal bottom sheet; resolves with the value its content pops with (undefined when dismissed). */
export function showModalBottomSheet<T = unknown>(
  target: NavigatorTarget,
  builder: (context: BuildContext) => ReactNode,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  return resolveNavigator(target).push(new ModalBottomSheetRoute<T>(builder, options));
}
