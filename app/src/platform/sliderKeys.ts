/** Props that let a slider be moved from the keyboard. Phones have none: their screen readers adjust a slider through its own increment and decrement actions. */
export function sliderKeyProps(_value: number, _onChange: (value: number) => void): object {
  return {};
}
