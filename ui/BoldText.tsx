// A text with its bold pieces drawn bold (assistant replies, X-ray assessments); line breaks stay.
import { Platform, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { renderMarkdownBold, type TextPiece } from '../core/markdown';

/**
 * The line break that ends a paragraph, leaving an empty line under it. A browser draws no line for a break at
 * the very end of a block, so there an invisible character follows it.
 */
export const PARAGRAPH_BREAK = Platform.OS === 'web' ? '\n\u200b' : '\n';

/** Pieces inside one paragraph: bold ones only change weight unless a bold style says more. */
export function Pieces({ pieces, boldStyle }: { pieces: TextPiece[]; boldStyle?: StyleProp<TextStyle> }) {
  return (
    <>
      {pieces.map((piece, index) =>
        piece.bold ? (
          <Text key={index} style={[styles.bold, boldStyle]}>
            {piece.text}
          </Text>
        ) : (
          piece.text
        ),
      )}
    </>
  );
}

export function BoldText({
  text,
  style,
  boldStyle,
}: {
  text: string | undefined;
  style?: StyleProp<TextStyle>;
  boldStyle?: StyleProp<TextStyle>;
}) {
  const pieces = renderMarkdownBold(text);
  if (pieces.length === 0) return null;
  return (
    <Text style={style}>
      <Pieces pieces={pieces} boldStyle={boldStyle} />
    </Text>
  );
}

const styles = StyleSheet.create({
  bold: { fontWeight: '700' },
});
