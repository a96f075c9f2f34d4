import { ref, watch, type Ref } from 'vue';

/**
 * A meeting modal's content: drawn from opening until the modal has slid out.
 * `dismissed` is the modal's did-dismiss handler: closed by the member
 * (backdrop, swipe) it tells the owner through `close`; closed by the owner
 * there is nothing to tell.
 */
export function useModalContent(isOpen: () => boolean, close: () => void): { drawn: Ref<boolean>; dismissed: () => void } {
  const drawn = ref(isOpen());
  watch(isOpen, (open) => {
    if (open) drawn.value = true;
  });
  const dismissed = () => {
    drawn.value = false;
    if (isOpen()) close();
  };
  return { drawn, dismissed };
}
