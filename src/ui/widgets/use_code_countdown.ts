import { useEffect, useState } from 'react';
import { CodeCountdown } from '../../utils/code_countdown';

/** A code countdown held by a screen: whether it runs, the seconds left, and its start; it ends with the screen. */
export function useCodeCountdown(seconds: number): {
  countingDown: boolean;
  secondsLeft: number;
  start: () => void;
} {
  const [countdown] = useState(() => new CodeCountdown());
  const [countingDown, setCountingDown] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(0);

  useEffect(() => () => countdown.cancel(), [countdown]);

  const start = () => {
    setCountingDown(true);
    setSecondsLeft(seconds);
    countdown.start(seconds, setSecondsLeft, () => {
      setCountingDown(false);
      setSecondsLeft(0);
    });
  };

  return { countingDown, secondsLeft, start };
}
