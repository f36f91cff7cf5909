// A row of radios: one stop in the tab order (the chosen one), arrows move the choice, Space or Enter takes it.
import { useRef } from 'react';
import { Pressable, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

export interface RadioOption<T extends string> {
  /**
   * Must be unique within a group: it serves as the React key and decides which radio is checked.
   */
  value: T;
  label: string;
}

export interface RadioGroupProps<T extends string> {
  /** The group's accessible name. */
  label: string;
  options: RadioOption<T>[];
  /**
   * When undefined or not among the options, no radio is checked, but the first one still takes
   * the tab stop.
   */
  selected: T | undefined;
  /**
   * The group stores no choice itself, so the caller must pass the new value back as `selected`.
   * It is also called when the chosen radio is pressed again.
   */
  onSelect: (value: T) => void;
  style?: StyleProp<ViewStyle>;
  optionStyle?: StyleProp<ViewStyle>;
  selectedStyle?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  selectedTextStyle?: StyleProp<TextStyle>;
}

/** react-native-web passes a DOM key handler through; React Native's types do not list it. */
function webKeys(handle: (key: string) => boolean): object {
  return {
    onKeyDown: (e: { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void }) => {
      const key = e.nativeEvent?.key ?? e.key;
      // Only handled keys lose their browser default, so arrows and Space do not scroll the page
      // while Tab still moves on.
      if (key && handle(key)) e.preventDefault?.();
    },
  };
}

const NEXT = new Set(['ArrowRight', 'ArrowDown']);
const PREVIOUS = new Set(['ArrowLeft', 'ArrowUp']);

export function RadioGroup<T extends string>(props: RadioGroupProps<T>) {
  const { label, options, selected, onSelect } = props;
  const refs = useRef<(View | null)[]>([]);
  // `findIndex` gives -1 when nothing matches; raising it to 0 keeps one radio reachable by Tab.
  const current = Math.max(
    0,
    options.findIndex((o) => o.value === selected),
  );

  function choose(index: number) {
    // Adding the length first keeps the remainder from going negative: with three options, -1
    // becomes 2 and 3 becomes 0, so the arrows wrap at both ends.
    const wrapped = (index + options.length) % options.length;
    onSelect(options[wrapped].value);
    // Focus follows the choice, since the chosen radio becomes the group's tab stop; a missing
    // node or `focus` method is skipped.
    (refs.current[wrapped] as unknown as { focus?: () => void } | null)?.focus?.();
  }

  return (
    <View style={props.style} role="radiogroup" aria-label={label}>
      {/* eslint-disable-next-line react-hooks/refs -- the refs are written in ref callbacks, after render */}
      {options.map((option, index) => {
        const checked = option.value === selected;
        return (
          <Pressable
            key={option.value}
            ref={(node) => {
              // React passes null when the radio unmounts, which empties its slot.
              refs.current[index] = node;
            }}
            role="radio"
            aria-checked={checked}
            aria-label={option.label}
            focusable={index === current}
            onPress={() => onSelect(option.value)}
            {...webKeys((key) => {
              // Space selects without moving focus, as the key arrived at this radio. Arrows count
              // from this radio's index, not from the selected one.
              if (key === ' ') onSelect(option.value);
              else if (NEXT.has(key)) choose(index + 1);
              else if (PREVIOUS.has(key)) choose(index - 1);
              else return false;
              return true;
            })}
            style={[props.optionStyle, checked && props.selectedStyle]}
          >
            <Text style={[props.textStyle, checked && props.selectedTextStyle]}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}
