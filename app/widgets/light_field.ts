/**
 * The outline and hint colours of a white text field on the light forms (the theme is dark).
 * The outline keeps 3:1 and the hint 4.5:1 against the white fill; hovering darkens the outline.
 */
export const LIGHT_FIELD_OUTLINE = {
  "& .MuiOutlinedInput-notchedOutline": { borderColor: "#8E959D" },
  // The dark theme's hover border is white; on a white form it would vanish.
  "& .MuiInputBase-root:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline": {
    borderColor: "#64748B",
  },
  "& .MuiInputBase-input::placeholder": { color: "rgba(15, 23, 42, 0.6)", opacity: 1 },
} as const;
