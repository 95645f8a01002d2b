/**
 * The first screen: the start-up advert for 7 s with a countdown, or a welcome card for 2 s when
 * there is none, then the screen it was given (the landing page) in its place. The button moves
 * on at once.
 */
import StarRounded from "@mui/icons-material/StarRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { ReactElement, ReactNode } from "react";
import {
  MaterialPageRoute,
  State,
  statefulScreen,
  TimeoutError,
  type Timer,
  withTimeout,
} from "../toolkit/index.ts";
import type { AppAd } from "./models/app_ad.ts";
import { AppAdService } from "./services/app_ad_service.ts";
import { BlueLoadingLogo } from "./widgets/blue_loading_logo.tsx";

const GOLD = "#FFD700";
/**
 * The advert countdown shows 7, drops to 1 after six one-second ticks, and the seventh tick leaves
 * the screen.
 */
const AD_SECONDS = 7;
const WELCOME_SECONDS = 2;
/**
 * Upper limit on the wait for the advert. Once it has passed, _startFlow carries on as if there
 * were no advert, so the loading card, which has no button, gives way to the welcome card.
 */
const AD_WAIT_MS = 10_000;

type ImageState = "loading" | "loaded" | "failed";

export const StartupAdScreen = statefulScreen(
  class _StartupAdScreenState extends State<{ nextScreen: ReactElement }> {
    _timer: Timer | null = null;
    /**
     * One-way latch set by _goNext. The button and the timer can both ask to leave, and without it
     * the next screen could be pushed twice.
     */
    _movedOn = false;
    /**
     * Set as soon as _startFlow has decided what to show. If something throws after that point,
     * the catch block sees the flag and does not put the welcome card over the advert or start a
     * second countdown.
     */
    _flowFinished = false;
    loading = true;
    secondsLeft = AD_SECONDS;
    ad: AppAd | null = null;
    /**
     * Goes from "loading" to "loaded" or "failed" through the img element's own events in
     * _buildAdvert.
     */
    imageState: ImageState = "loading";

    override didMount(): void {
      // Not awaited, because didMount returns nothing. _startFlow catches errors from the advert
      // call itself and turns them into the welcome card.
      void this._startFlow();
    }

    async _startFlow(): Promise<void> {
      try {
        let ad: AppAd | null;
        try {
          ad = await withTimeout(AppAdService.getStartupAd(), AD_WAIT_MS);
        } catch (e) {
          // A timeout counts as having no advert. Other errors go on to the outer catch, which
          // also ends in the welcome card.
          if (!(e instanceof TimeoutError)) throw e;
          ad = null;
        }
        // The screen may have gone during the wait, and setState must not run on it then.
        if (!this.mounted || this._movedOn || this._flowFinished) return;
        this._flowFinished = true;
        // An advert without a picture address is treated as none: an imageUrl of three spaces
        // trims to "" and leads to the welcome card.
        if (ad && ad.imageUrl.trim() !== "") {
          // A const keeps the non-null type inside the setState callback, which the reassigned
          // `ad` may not.
          const shown = ad;
          this.setState(() => {
            this.ad = shown;
            this.imageState = "loading";
            this.loading = false;
            this.secondsLeft = AD_SECONDS;
          });
          // Not awaited, so the countdown starts without waiting for the impression to be
          // recorded.
          void AppAdService.recordImpression(shown.id);
          this._startCountdown(AD_SECONDS);
          return;
        }
        this._showWelcome();
      } catch {
        if (!this.mounted || this._movedOn || this._flowFinished) return;
        this._flowFinished = true;
        this._showWelcome();
      }
    }

    /**
     * Shared end of the paths without an advert: none returned, a blank picture address, a timeout
     * or an error. Clearing `loading` while `ad` is null is what makes build choose the welcome
     * card.
     */
    _showWelcome(): void {
      this.setState(() => {
        this.ad = null;
        this.loading = false;
        this.secondsLeft = WELCOME_SECONDS;
      });
      this._startCountdown(WELCOME_SECONDS);
    }

    _startCountdown(seconds: number): void {
      // Drops an earlier timer first, as two running together would lower secondsLeft twice a
      // second.
      this._timer?.cancel();
      if (!this.mounted) return;
      this.setState(() => {
        this.secondsLeft = seconds;
      });
      // Owned by the screen: it stops when the screen goes.
      this._timer = this.periodic(1000, (timer) => {
        if (!this.mounted || this._movedOn) {
          timer.cancel();
          return;
        }
        // Tested before lowering, so the line never reads 0. The welcome card shows 2, then 1
        // after the first tick, and the second tick moves on.
        if (this.secondsLeft <= 1) {
          this._goNext();
          return;
        }
        this.setState(() => {
          this.secondsLeft -= 1;
        });
      });
    }

    _goNext(): void {
      // Whichever of the button and the last tick comes second returns here without effect.
      if (this._movedOn || !this.mounted) return;
      this._movedOn = true;
      this._timer?.cancel();
      this._timer = null;
      // Read before the replacement, so the route's builder returns this captured element and does
      // not reach back into a screen that has been removed.
      const next = this.widget.nextScreen;
      this.context.navigator.pushReplacement(new MaterialPageRoute({ builder: () => next }));
    }

    _countdownLine(): ReactNode {
      return (
        <Typography sx={{ color: "rgba(255,255,255,0.8)", textAlign: "center", mt: 2 }}>
          {`Continuing in ${this.secondsLeft} seconds...`}
        </Typography>
      );
    }

    _continueButton(label: string): ReactNode {
      return (
        <Button
          variant="contained"
          onClick={() => this._goNext()}
          sx={{
            mt: 2,
            backgroundColor: GOLD,
            color: "#000000",
            "&:hover": { backgroundColor: "#E6C200" },
            fontWeight: 800,
            letterSpacing: 0.5,
          }}
        >
          {label}
        </Button>
      );
    }

    /**
     * Has neither countdown nor button: the user can first move on when the advert or the welcome
     * card appears.
     */
    _buildLoading(): ReactNode {
      return (
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", py: 3 }}>
          <BlueLoadingLogo size={95} />
          <Typography sx={{ color: GOLD, fontWeight: 700, mt: 2 }}>Loading Kestova Sorvel...</Typography>
        </Box>
      );
    }

    /**
     * The img stays in the tree at opacity 0 while loading, since it has to be mounted for onLoad
     * or onError to fire, and the logo lies over it meanwhile. On failure a text takes its place
     * in the same 300-pixel frame, so the layout does not jump and the countdown is unaffected.
     */
    _buildAdvert(ad: AppAd): ReactNode {
      // The fallback also serves as the picture's alt text, which is therefore never blank.
      const title = ad.title.trim() === "" ? "Special Promotion" : ad.title.trim();
      const message = ad.message.trim();
      return (
        <Box sx={{ display: "flex", flexDirection: "column" }}>
          <Box
            sx={{
              alignSelf: "center",
              px: 1.5,
              py: 0.5,
              borderRadius: "999px",
              bgcolor: "#DC2626",
              color: "#FFFFFF",
              fontSize: 12,
              fontWeight: 800,
              letterSpacing: 1.5,
            }}
          >
            SPONSORED
          </Box>
          <Typography
            component="h1"
            sx={{ color: GOLD, fontSize: 22, fontWeight: 800, textAlign: "center", mt: 1.5 }}
          >
            {title}
          </Typography>
          <Box
            sx={{
              position: "relative",
              height: 300,
              mt: 2,
              borderRadius: "16px",
              overflow: "hidden",
              bgcolor: "#000000",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {this.imageState !== "failed" ? (
              <Box
                component="img"
                src={ad.imageUrl}
                alt={title}
                onLoad={() => this.setState(() => (this.imageState = "loaded"))}
                onError={() => this.setState(() => (this.imageState = "failed"))}
                sx={{
                  width: "100%",
                  height: "100%",
                  objectFit: "contain",
                  opacity: this.imageState === "loaded" ? 1 : 0,
                }}
              />
            ) : (
              <Typography sx={{ color: "rgba(255,255,255,0.7)" }}>Advertisement Image Unavailable</Typography>
            )}
            {this.imageState === "loading" ? (
              <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
                <BlueLoadingLogo size={75} />
              </Box>
            ) : null}
          </Box>
          {message !== "" ? (
            <Box
              sx={{
                mt: 2,
                p: 1.5,
                borderRadius: "12px",
                border: "1px solid rgba(255,215,0,0.35)",
                bgcolor: "rgba(255,255,255,0.04)",
              }}
            >
              <Typography sx={{ color: "#FFFFFF", whiteSpace: "pre-wrap" }}>{message}</Typography>
            </Box>
          ) : null}
          {this._countdownLine()}
          {this._continueButton("CONTINUE TO KESTOVA SORVEL")}
        </Box>
      );
    }

    _buildWelcome(): ReactNode {
      return (
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", textAlign: "center" }}>
          <StarRounded sx={{ color: GOLD, fontSize: 64, alignSelf: "center" }} />
          <Typography component="h1" sx={{ color: "#FFFFFF", fontSize: 24, fontWeight: 800, mt: 1 }}>
            Welcome to Kestova Sorvel
          </Typography>
          <Typography sx={{ color: GOLD, mt: 1, fontWeight: 600 }}>
            Think like a Kestova. Win like one.
          </Typography>
          {this._countdownLine()}
          {this._continueButton("CONTINUE")}
        </Box>
      );
    }

    build(): ReactNode {
      let content: ReactNode;
      // `loading` has to be tested first: `ad` is null during the wait too, and the welcome card
      // would otherwise flash up before the answer.
      if (this.loading) content = this._buildLoading();
      else if (this.ad) content = this._buildAdvert(this.ad);
      else content = this._buildWelcome();
      return (
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            bgcolor: "#020617",
            overflowY: "auto",
            display: "flex",
            flexDirection: "column",
            p: 2,
          }}
        >
          <Box
            data-startup-card
            sx={{
              m: "auto",
              width: "100%",
              maxWidth: 540,
              p: 3,
              borderRadius: "24px",
              border: `1.5px solid ${GOLD}`,
              background: "linear-gradient(135deg, #0F172A 0%, #111827 55%, #1E1B4B 100%)",
              boxShadow: "0 12px 40px rgba(0,0,0,0.55)",
            }}
          >
            {content}
          </Box>
        </Box>
      );
    }
  },
);
