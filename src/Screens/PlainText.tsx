import React from 'react';
import { I18nManager, StyleSheet, Text, type TextProps } from 'react-native';
import type { MD3TypescaleKey } from 'react-native-paper';
import { appTheme } from '../theme';

/** One of the theme's type scales ("titleLarge", "bodyMedium"). */
type Variant = `${MD3TypescaleKey}`;

export interface PlainTextProps extends TextProps {
  /** Without one, the theme's default font. */
  variant?: Variant;
}

/**
 * A text in the app theme's type and colour, drawn as Paper's `Text` draws it, without the theme
 * lookups and style merging that Paper's does at each render: a tab's rows and title bars hold dozens
 * of texts and are built anew at every selection, where those costs added up to more than the request.
 * The app has one theme, so its fonts and colour are fixed.
 */
export function PlainText({ variant, style, ...rest }: PlainTextProps) {
  const direction = I18nManager.getConstants().isRTL ? styles.rtl : styles.ltr;
  return (
    <Text
      {...rest}
      style={
        variant === undefined
          ? [styles.base, styles.defaultFont, direction, style]
          : [styles.base, direction, styles.color, fonts[variant as MD3TypescaleKey], style]
      }
    />
  );
}

const fonts = StyleSheet.create({ ...appTheme.fonts });

const styles = StyleSheet.create({
  base: { textAlign: 'left' },
  defaultFont: { ...appTheme.fonts.default, color: appTheme.colors.onSurface },
  color: { color: appTheme.colors.onSurface },
  ltr: { writingDirection: 'ltr' },
  rtl: { writingDirection: 'rtl' },
});
