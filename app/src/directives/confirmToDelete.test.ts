// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { confirmToDeleteDirective } from './confirmToDelete';

/**
 * Mounts a marked submit button in a form whose click and submit handlers are spies, so a tap that
 * leaks past the directive gets counted. `answer` is what the popup resolves to. The form is
 * attached to the document because a detached one is not submitted, hence the unmounting at the
 * end of each test.
 */
function mountMarked(answer: boolean, disabled = false) {
  const confirm = vi.fn(async () => answer);
  const action = vi.fn();
  const parentTap = vi.fn();
  const submit = vi.fn((e: Event) => e.preventDefault());
  const marker = confirmToDeleteDirective(confirm);
  const wrapper = mount(
    defineComponent({
      render: () =>
        h('form', { onSubmit: submit, onClick: parentTap }, [
          withDirectives(h('button', { type: 'submit', disabled, 'data-testid': 'delete' }, 'Delete'), [
            [marker, action],
          ]),
        ]),
    }),
    { attachTo: document.body },
  );
  return { wrapper, confirm, action, parentTap, submit };
}

describe('confirmToDelete', () => {
  it('runs the action only after "Delete", and the tap neither submits nor reaches the parent', async () => {
    const { wrapper, confirm, action, parentTap, submit } = mountMarked(true);
    await wrapper.get('[data-testid="delete"]').trigger('click');
    // The directive does not hand its promise back to the click, so the action may run after
    // `trigger` has settled.
    await vi.waitFor(() => expect(action).toHaveBeenCalledTimes(1));
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(parentTap).not.toHaveBeenCalled();
    expect(submit).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  it('does nothing on "Cancel"', async () => {
    const { wrapper, confirm, action } = mountMarked(false);
    await wrapper.get('[data-testid="delete"]').trigger('click');
    // Waits for the answer and one microtask more, so the directive's own `then` has run before
    // the absence of a call is checked.
    await confirm.mock.results[0]!.value;
    await Promise.resolve();
    expect(action).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  it('opens no popup from a disabled element', async () => {
    const { wrapper, confirm, action } = mountMarked(true, true);
    // `trigger` skips disabled elements, so the event is dispatched by hand.
    wrapper.get('[data-testid="delete"]').element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await Promise.resolve();
    expect(confirm).not.toHaveBeenCalled();
    expect(action).not.toHaveBeenCalled();
    wrapper.unmount();
  });
});
