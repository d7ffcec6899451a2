// A sheet that explains one thing: its title, its text and "Понятно" to close it.
import { Button, ButtonStack } from './Button.js';
import { Sheet, SheetText, SheetTitle } from './Sheet.js';

export interface InfoSheetProps {
  info: { title: string; body: string };
  onClose(): void;
}

export function InfoSheet({ info, onClose }: InfoSheetProps) {
  return (
    <Sheet onClose={onClose}>
      <SheetTitle>{info.title}</SheetTitle>
      <SheetText>{info.body}</SheetText>
      <ButtonStack>
        <Button tone="ghost" onClick={onClose}>
          Понятно
        </Button>
      </ButtonStack>
    </Sheet>
  );
}
