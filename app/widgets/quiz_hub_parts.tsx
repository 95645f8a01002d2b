/**
 * Pieces the quiz hub and the stake setup share: the loading page, the veil with its card, and the
 * balance read on the way out.
 */
import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { Scaffold } from "../../toolkit/index.ts";
import { UserStorage } from "../user_storage.ts";
import { BlueLoadingLogo } from "./blue_loading_logo.tsx";

export const QUIZ_PAGE_COLOR = "#0B1220";

/** A white card on the dark quiz pages. */
export const whiteCardSx = {
  borderRadius: "20px",
  p: 2,
  bgcolor: "#FFFFFF",
  color: "#0F172A",
  boxShadow: "0 8px 24px rgba(15, 23, 42, 0.25)",
} as const;

/** The whole page while its first load runs: the loading emblem alone, without an app bar. */
export function QuizLoadingPage(): ReactNode {
  return (
    <Scaffold backgroundColor={QUIZ_PAGE_COLOR}>
      <Box sx={{ minHeight: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <BlueLoadingLogo size={120} />
      </Box>
    </Scaffold>
  );
}

/**
 * Dims the page body (the app bar stays usable), takes its taps, and shows `children` on a white
 * status card in the middle.
 */
export function VeiledCard(props: { testId: string; veil: string; children: ReactNode }): ReactNode {
  return (
    <Box
      data-testid={props.testId}
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: 6,
        bgcolor: props.veil,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Box
        role="status"
        sx={{
          ...whiteCardSx,
          minWidth: 200,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 1,
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

/**
 * The balance for the next page on the way out: read afresh, or `shown` when the read fails, so
 * that leaving never gets stuck on a failed read. `what` names the page in the printed error.
 */
export async function balanceOnLeaving(shown: number, what: string): Promise<number> {
  try {
    return await UserStorage.getBalance();
  } catch (e) {
    console.log(`${what} balance read error: ${String(e)}`);
    return shown;
  }
}
