// The administration screen's building blocks: labels, text fields, segmented choices, the two
// kinds of button and the scale slider, each drawn the same way wherever the screen uses it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import type { ReactNode } from 'react';
import { GlossyButton, palette, sp } from '../../theme';
import type { SettingsScreenState } from './settings-screen-state';
import { NOT_A_PASSWORD } from './status';

const SEGMENTS = {
  _connectionMode: [
    ['standalone', 'Standalone'],
    ['master', 'Master'],
    ['satellite', 'Satelit'],
  ],
  _stationRole: [
    ['entry_only', 'Intrare'],
    ['bidirectional', 'Mixt'],
    ['exit_only', 'Iesire'],
  ],
  _keyboardPosition: [
    ['top', 'Sus'],
    ['center', 'Mijloc'],
    ['bottom', 'Jos'],
  ],
  _keyboardAlign: [
    ['left', 'Stanga'],
    ['center', 'Centru'],
    ['right', 'Dreapta'],
  ],
  _keyboardSize: [
    ['normal', 'Normala'],
    ['large', 'Mare'],
    ['extra', 'Foarte mare'],
  ],
  _orientationMode: [
    ['portrait', '90'],
    ['landscape_left', '0'],
    ['portrait_upside_down', '270'],
    ['landscape_right', '180'],
  ],
} as const;

export type SegmentField = keyof typeof SEGMENTS;

/** The slider's stops: 0.95 to 1.35 in steps of 0.1, written out so that none drifts. */
export const SCALE_STOPS = [0.95, 1.05, 1.15, 1.25, 1.35] as const;

export const scaleText = (scale: number) => `${scale.toFixed(2)}x`;

export const gap = (px: number) => (
  <Box aria-hidden="true" sx={{ flex: 'none', height: `${px}px` }} />
);

export function Label({ children, id }: { children: ReactNode; id?: string }) {
  return (
    <Box
      id={id}
      sx={{ color: palette.textSecondary, fontSize: sp(14), fontWeight: 500, mb: '8px' }}
    >
      {children}
    </Box>
  );
}

export function Field({
  label,
  value,
  onChange,
  hint,
  kind = 'text',
  testId,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  hint: string;
  kind?: 'text' | 'url' | 'secret';
  testId: string;
}) {
  return (
    <Box>
      <Label>{label}</Label>
      <TextField
        fullWidth
        type={kind === 'secret' ? 'password' : kind === 'url' ? 'url' : 'text'}
        placeholder={hint}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        // The text scale alone sizes these: the theme's field size, scaled twice, would cut the
        // example addresses short at the larger scales.
        sx={{
          '& .MuiOutlinedInput-root': { fontSize: sp(16) },
          '& input::placeholder': { fontSize: sp(13) },
        }}
        slotProps={{
          htmlInput: {
            'aria-label': label,
            'data-testid': testId,
            autoComplete: kind === 'secret' ? NOT_A_PASSWORD : 'off',
            autoCapitalize: 'off',
            spellCheck: false,
            inputMode: kind === 'url' ? 'url' : 'text',
          },
        }}
      />
    </Box>
  );
}

export function Segments({
  state,
  field,
  label,
}: {
  state: SettingsScreenState;
  field: SegmentField;
  label: string;
}) {
  const labelId = `settings-${field}`;
  return (
    <Box>
      <Label id={labelId}>{label}</Label>
      <ToggleButtonGroup
        exclusive
        fullWidth
        aria-labelledby={labelId}
        value={state[field]}
        onChange={(_event, value: string | null) => {
          // The chosen segment cannot be turned off: one is always chosen. Touched again, it is
          // confirmed, so that a choice the store could not read is saved as shown.
          state._choose(field, value ?? state[field]);
        }}
        sx={{
          '& .MuiToggleButton-root': {
            color: palette.text,
            borderColor: palette.border,
            fontSize: sp(14),
            lineHeight: 1.2,
            textTransform: 'none',
            py: '10px',
            px: '6px',
          },
          '& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover': {
            color: '#FFFFFF',
            backgroundColor: palette.secondary,
          },
        }}
      >
        {SEGMENTS[field].map(([value, text]) => (
          <ToggleButton key={value} value={value} disableRipple>
            {text}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

export function Outlined({
  children,
  onClick,
  disabled = false,
  icon,
}: {
  children: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  icon?: ReactNode;
}) {
  return (
    <Button
      variant="outlined"
      fullWidth
      disabled={disabled}
      startIcon={icon}
      onClick={onClick}
      sx={{
        minHeight: '50px',
        borderRadius: '18px',
        borderColor: palette.primary,
        color: palette.lightCyan,
        fontSize: sp(15),
        lineHeight: 1.2,
      }}
    >
      {children}
    </Button>
  );
}

export function Glossy({
  children,
  onPressed,
  color = palette.primary,
}: {
  children: ReactNode;
  onPressed: (() => void) | undefined;
  color?: string;
}) {
  return (
    <GlossyButton onPressed={onPressed} color={color} height={58}>
      <Box
        component="span"
        sx={{ color: palette.text, fontSize: sp(16), fontWeight: 700, textAlign: 'center' }}
      >
        {children}
      </Box>
    </GlossyButton>
  );
}

/**
 * The interface scale, chosen only among the stops. A stored value between two stops (the
 * default 1.0) is drawn where it lies until the slider moves: it joins the stops as an unmarked
 * one, so that the arrow keys step from it to its neighbours instead of jumping to an end.
 */
export function ScaleSlider({
  scale,
  onChange,
}: {
  scale: number;
  onChange: (scale: number) => void;
}) {
  const stops: readonly number[] = SCALE_STOPS;
  const values = stops.includes(scale) ? [...stops] : [...stops, scale].sort((a, b) => a - b);
  const unmarked = stops.includes(scale) ? -1 : values.indexOf(scale);
  return (
    <Slider
      aria-labelledby="settings-scale"
      min={stops[0]}
      max={stops[stops.length - 1]}
      step={null}
      marks={values.map((value) => ({ value }))}
      value={scale}
      valueLabelDisplay="auto"
      valueLabelFormat={scaleText}
      getAriaValueText={scaleText}
      onChange={(_event, value) => onChange(value)}
      sx={{ [`& .MuiSlider-mark[data-index="${unmarked}"]`]: { display: 'none' } }}
    />
  );
}
