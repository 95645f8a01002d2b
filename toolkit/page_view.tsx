/**
 * A horizontal pager (carousel): pages snap into place, each `viewportFraction` of the width so the
 * neighbours peek in at the edges. A PageController moves it from code (jumpToPage, animateToPage)
 * and reports the (fractional) page; animations run on the frame clock, so fake timers drive them.
 * Without layout (a test DOM) the controller still keeps and reports the page.
 */
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import { Children, type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import { ChangeNotifier } from "./change_notifier.ts";
import { type Curve, Curves } from "./curves.ts";
import { Ticker } from "./frame_scheduler.ts";

interface PageViewBinding {
  /** Width of one page in px; 0 without layout. */
  pageWidth(): number;
  setScroll(px: number): void;
  setSnapping(on: boolean): void;
  pageCount(): number;
  pageChanged(page: number): void;
}

export class PageController extends ChangeNotifier {
  readonly initialPage: number;
  readonly viewportFraction: number;
  /** Keep the page when the view is rebuilt from scratch (true by default). */
  readonly keepPage: boolean;
  private _page: number;
  private _reported: number;
  private _view: PageViewBinding | null = null;
  private _ticker: Ticker | null = null;

  constructor(options: { initialPage?: number; viewportFraction?: number; keepPage?: boolean } = {}) {
    super();
    this.initialPage = options.initialPage ?? 0;
    this.viewportFraction = options.viewportFraction ?? 1;
    this.keepPage = options.keepPage ?? true;
    if (!(this.viewportFraction > 0)) throw new RangeError("viewportFraction must be above 0");
    this._page = this.initialPage;
    this._reported = Math.round(this.initialPage);
  }

  /** The page in view, fractional while moving. */
  get page(): number {
    return this._page;
  }

  get hasClients(): boolean {
    return this._view !== null;
  }

  jumpToPage(page: number): void {
    this._stopAnimation();
    this._view?.setSnapping(true);
    this._moveTo(this._clamp(page));
  }

  /** Slides to `page` over `duration` ms; resolves when there (or when another move takes over). */
  animateToPage(page: number, options: { duration?: number; curve?: Curve } = {}): Promise<void> {
    const target = this._clamp(page);
    const duration = options.duration ?? 300;
    const curve = options.curve ?? Curves.easeInOut;
    this._stopAnimation();
    const from = this._page;
    if (duration <= 0 || from === target) {
      this._moveTo(target);
      return Promise.resolve();
    }
    this._view?.setSnapping(false);
    return new Promise<void>((resolve) => {
      const ticker = new Ticker((elapsed) => {
        const t = Math.min(1, elapsed / duration);
        this._moveTo(from + (target - from) * curve.transform(t));
        if (t >= 1) {
          this._stopAnimation();
          this._view?.setSnapping(true);
          resolve();
        }
      });
      this._ticker = ticker;
      void ticker.start().orCancel.catch(() => resolve());
    });
  }

  nextPage(options: { duration?: number; curve?: Curve } = {}): Promise<void> {
    return this.animateToPage(Math.round(this._page) + 1, options);
  }

  previousPage(options: { duration?: number; curve?: Curve } = {}): Promise<void> {
    return this.animateToPage(Math.round(this._page) - 1, options);
  }

  override dispose(): void {
    this._stopAnimation();
    this._view = null;
    super.dispose();
  }

  _attach(view: PageViewBinding): void {
    this._view = view;
    if (!this.keepPage) this._page = this.initialPage;
    this._page = this._clamp(this._page);
    this._reported = Math.round(this._page);
    view.setScroll(this._page * view.pageWidth());
  }

  _detach(view: PageViewBinding): void {
    if (this._view !== view) return;
    this._stopAnimation();
    this._view = null;
  }

  /** The user scrolled the view. */
  _onScrolled(px: number): void {
    const width = this._view?.pageWidth() ?? 0;
    if (width <= 0 || this._ticker) return;
    this._setPage(px / width);
  }

  private _moveTo(page: number): void {
    this._setPage(page);
    const view = this._view;
    if (view) view.setScroll(page * view.pageWidth());
  }

  private _setPage(page: number): void {
    if (page === this._page) return;
    this._page = page;
    const rounded = Math.round(page);
    if (rounded !== this._reported) {
      this._reported = rounded;
      this._view?.pageChanged(rounded);
    }
    this.notifyListeners();
  }

  private _clamp(page: number): number {
    const count = this._view?.pageCount();
    const max = count === undefined ? Number.POSITIVE_INFINITY : Math.max(0, count - 1);
    return Math.min(max, Math.max(0, page));
  }

  private _stopAnimation(): void {
    const ticker = this._ticker;
    this._ticker = null;
    ticker?.dispose();
  }
}

export interface PageViewProps {
  controller?: PageController;
  /** The pages; or itemCount with itemBuilder. */
  children?: ReactNode;
  itemCount?: number;
  itemBuilder?: (index: number) => ReactNode;
  /** Called when the page nearest the centre changes. */
  onPageChanged?: (page: number) => void;
  /** Centre the first and last pages (true by default); false aligns pages to the leading edge. */
  padEnds?: boolean;
  /** False: only the controller moves it. */
  scrollable?: boolean;
  sx?: SxProps<Theme>;
}

export function PageView(props: PageViewProps): ReactNode {
  const { padEnds = true, scrollable = true, sx } = props;
  const ownController = useRef<PageController | null>(null);
  if (!props.controller && !ownController.current) ownController.current = new PageController();
  const controller = props.controller ?? ownController.current!;
  const fraction = controller.viewportFraction;
  const boxRef = useRef<HTMLDivElement | null>(null);
  const onPageChanged = useRef(props.onPageChanged);
  onPageChanged.current = props.onPageChanged;

  const pages: ReactNode[] =
    props.itemBuilder && props.itemCount !== undefined
      ? Array.from({ length: props.itemCount }, (_, i) => props.itemBuilder!(i))
      : Children.toArray(props.children);
  const countRef = useRef(pages.length);
  countRef.current = pages.length;

  useLayoutEffect(() => {
    const binding: PageViewBinding = {
      pageWidth: () => (boxRef.current?.clientWidth ?? 0) * fraction,
      setScroll: (px) => {
        if (boxRef.current) boxRef.current.scrollLeft = px;
      },
      setSnapping: (on) => {
        if (boxRef.current) boxRef.current.style.scrollSnapType = on ? "x mandatory" : "none";
      },
      pageCount: () => countRef.current,
      pageChanged: (page) => onPageChanged.current?.(page),
    };
    controller._attach(binding);
    return () => controller._detach(binding);
  }, [controller, fraction]);

  useEffect(
    () => () => {
      ownController.current?.dispose();
    },
    [],
  );

  const pad = padEnds ? `${((1 - fraction) / 2) * 100}%` : 0;
  return (
    <Box
      ref={boxRef}
      onScroll={(event) => controller._onScrolled(event.currentTarget.scrollLeft)}
      sx={[
        {
          display: "flex",
          overflowX: scrollable ? "auto" : "hidden",
          overflowY: "hidden",
          scrollSnapType: "x mandatory",
          overscrollBehaviorX: "contain",
          scrollbarWidth: "none",
          "&::-webkit-scrollbar": { display: "none" },
          paddingLeft: pad,
          paddingRight: pad,
          width: "100%",
        },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      {pages.map((page, i) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: pages are positional.
          key={i}
          sx={{
            flex: `0 0 ${fraction * 100}%`,
            minWidth: 0,
            scrollSnapAlign: padEnds ? "center" : "start",
            display: "flex",
            flexDirection: "column",
          }}
        >
          {page}
        </Box>
      ))}
    </Box>
  );
}
