// Pieces the schedule and the editor share: the sliding type switch and the selection field.

import brushOutline from 'ionicons/dist/svg/brush-outline.svg?glyph';
import cameraOutline from 'ionicons/dist/svg/camera-outline.svg?glyph';
import type { ReactNode } from 'react';
import { Glyph, type GlyphDrawing } from '../../ui/glyph';

const segments = [
  { type: 'photo', label: '拍照预约', icon: cameraOutline },
  { type: 'makeup', label: '化妆预约', icon: brushOutline },
] as const;

/** Two segments, "拍照预约" and "化妆预约"; the thumb slides under the chosen one. */
export function _PhotoBookingTypeSwitch({
  value,
  onChange,
}: {
  value: 'photo' | 'makeup';
  onChange: (type: 'photo' | 'makeup') => void;
}) {
  return (
    <div className="ov-booking-type-switch" role="radiogroup" aria-label="预约类型">
      <span
        className={`ov-booking-type-thumb${value === 'makeup' ? ' ov-booking-type-thumb-end' : ''}`}
        aria-hidden="true"
      />
      {segments.map((segment) => (
        // biome-ignore lint/a11y/useSemanticElements: one segment of the control above.
        <button
          key={segment.type}
          type="button"
          role="radio"
          aria-checked={value === segment.type}
          className={`ov-booking-type-segment${value === segment.type ? ' ov-booking-type-segment-selected' : ''}`}
          onClick={() => {
            if (value !== segment.type) onChange(segment.type);
          }}
        >
          <Glyph icon={segment.icon} />
          <span>{segment.label}</span>
        </button>
      ))}
    </div>
  );
}

/** A pressable box showing a chosen value (or a placeholder) with an icon at its end. */
export function _BookingSelectionField({
  caption,
  value,
  icon,
  onPress,
  placeholder = false,
}: {
  caption: string;
  value: string;
  icon: GlyphDrawing;
  onPress: () => void;
  placeholder?: boolean;
}): ReactNode {
  return (
    <div className="ov-field">
      <span className="ov-field-label">{caption}</span>
      <button
        type="button"
        className={`ov-booking-select${placeholder ? ' ov-booking-select-placeholder' : ''}`}
        aria-label={`${caption} ${value}`}
        onClick={onPress}
      >
        <span className="ov-booking-select-value">{value}</span>
        <Glyph icon={icon} className="ov-booking-select-icon" />
      </button>
    </div>
  );
}
