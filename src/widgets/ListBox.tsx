/*
 * Shows the current choice on a button and lets the user pick another from a list, by pointer or
 * keyboard. The parent owns the value; the component keeps whether the list is open, which entry
 * is highlighted and which way it opens. Opening highlights the chosen entry, then effects place
 * the list, focus it and scroll the entry into view. Moving the highlight reports nothing:
 * onChange runs when an entry is chosen.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Icon } from './Icon';
import { icons } from './icons';
import './ListBox.css';

/**
 * Values must be unique within a list: they find the selected option, where the first match wins,
 * and serve as React keys.
 */
export interface ListBoxOption<Value extends string> {
  readonly value: Value;
  readonly label: string;
  /** An icon before the label, in its colour. */
  readonly icon?: { readonly src: string; readonly color: string };
}

/**
 * A drop-down list with a dark open list (a native select cannot style its open list
 * everywhere): a button showing the choice, and a listbox that opens below it, or above it
 * when the space below is short. Closing without choosing changes nothing.
 */
export function ListBox<Value extends string>({
  labelledBy,
  options,
  value,
  onChange,
}: {
  /**
   * The id of the element that labels the box; the button's accessible name joins it with the
   * current value.
   */
  labelledBy: string;
  /**
   * Needs at least one option, because the button draws the selected one without a check. A value
   * that matches none shows the first option, without calling onChange.
   */
  options: readonly ListBoxOption<Value>[];
  value: Value;
  onChange: (value: Value) => void;
}) {
  const id = useId();
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const [upwards, setUpwards] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const selected = options.find((option) => option.value === value) ?? options[0];

  const openList = () => {
    setActive(Math.max(0, options.indexOf(selected)));
    setOpen(true);
  };
  // A choice and Escape return focus to the button, as the focused list is about to disappear. Tab
  // and a tap elsewhere do not, so focus can go where the user is heading.
  const close = (focusButton: boolean) => {
    setOpen(false);
    if (focusButton) button.current?.focus();
  };
  const choose = (option: ListBoxOption<Value>) => {
    onChange(option.value);
    close(true);
  };

  // Opens where it fits, then brings the chosen entry into view.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the list can be measured and turned
    // upwards without first appearing below.
    if (!open || !root.current || !list.current) return;
    const box = root.current.getBoundingClientRect();
    const height = list.current.offsetHeight;
    // It opens upwards if the list and an 8 px gap do not fit below and there is more room above.
    // In a window 800 high with the box from 650 to 700, a 200 px list has 100 below, less than
    // 208, and 650 above, so it goes up.
    setUpwards(
      window.innerHeight - box.bottom < height + 8 && box.top > window.innerHeight - box.bottom,
    );
    list.current.focus();
  }, [open]);

  useEffect(() => {
    if (!open) return;
    list.current?.querySelectorAll('[role="option"]')[active]?.scrollIntoView({ block: 'nearest' });
  }, [open, active]);

  // A tap anywhere else closes the list without a choice.
  useEffect(() => {
    if (!open) return;
    const outside = (event: PointerEvent) => {
      // The button counts as inside. Otherwise pressing it would close the list here and the click
      // that follows would open it again.
      if (!root.current?.contains(event.target as Node)) close(false);
    };
    // Listening in the capture phase sees the press even if a handler further down stops its
    // propagation.
    document.addEventListener('pointerdown', outside, true);
    return () => document.removeEventListener('pointerdown', outside, true);
  }, [open]);

  const keys = (event: KeyboardEvent) => {
    const move = (to: number) => {
      event.preventDefault();
      // The highlight stops at the ends instead of wrapping: with five options, ArrowDown on index
      // 4 asks for 5 and stays at 4.
      setActive(Math.max(0, Math.min(options.length - 1, to)));
    };
    switch (event.key) {
      case 'ArrowDown':
        return open ? move(active + 1) : (event.preventDefault(), openList());
      case 'ArrowUp':
        return open ? move(active - 1) : (event.preventDefault(), openList());
      case 'Home':
        return open && move(0);
      case 'End':
        return open && move(options.length - 1);
      case 'Enter':
      case ' ':
        // Without this, Enter on the button would also fire its click, and that toggles the list a
        // second time.
        event.preventDefault();
        return open ? choose(options[active]) : openList();
      case 'Escape':
      case 'Tab':
        // Tab keeps its default action, so focus still moves on as the list closes.
        if (open) close(event.key === 'Escape');
        return;
    }
  };

  return (
    <div className="list-box" ref={root}>
      <button
        ref={button}
        type="button"
        className="list-box__button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={`${id}-list`}
        aria-labelledby={`${labelledBy} ${id}-value`}
        onClick={() => (open ? close(false) : openList())}
        onKeyDown={keys}
      >
        <span id={`${id}-value`} className="list-box__value">
          <OptionContent option={selected} />
        </span>
        <Icon src={icons.expandMore} size={24} className="list-box__chevron" />
      </button>
      {open && (
        <ul
          ref={list}
          id={`${id}-list`}
          className={upwards ? 'list-box__list list-box__list--up' : 'list-box__list'}
          role="listbox"
          tabIndex={-1}
          aria-labelledby={labelledBy}
          aria-activedescendant={`${id}-option-${active}`}
          onKeyDown={keys}
        >
          {options.map((option, index) => (
            <li
              key={option.value}
              id={`${id}-option-${index}`}
              role="option"
              aria-selected={option.value === value}
              className={
                index === active ? 'list-box__option list-box__option--active' : 'list-box__option'
              }
              onPointerEnter={() => setActive(index)}
              onClick={() => choose(option)}
            >
              <OptionContent option={option} />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

function OptionContent<Value extends string>({ option }: { option: ListBoxOption<Value> }) {
  return (
    <>
      {option.icon && <Icon src={option.icon.src} size={20} color={option.icon.color} />}
      <span>{option.label}</span>
    </>
  );
}
