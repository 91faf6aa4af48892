/*
 * Checks that hidden joints get no dot, that a dot is shifted by half its size to sit on its
 * point, and that a tap reports the joint's name.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { JointScreenPos } from '../models/keyframe';
import { JointOverlay } from './joint_overlay';

describe('the joint dots', () => {
  it('draws none for a hidden joint, and centres the larger selected dot on its point', () => {
    const onTap = vi.fn();
    render(
      <JointOverlay
        joints={[
          new JointScreenPos('neck', 100, 40, true),
          new JointScreenPos('chest', 100, 90, false),
          new JointScreenPos('leftHand', 60, 150, true),
        ]}
        selected="neck"
        onTap={onTap}
      />,
    );
    expect(screen.queryByTestId('joint_chest')).toBeNull();
    // The selected dot is shifted by 16 / 100 = 0.16rem on both axes, the unselected one below by
    // only 0.11rem.
    expect(screen.getByTestId('joint_neck')).toHaveStyle({
      left: 'calc(100px - 0.16rem)',
      top: 'calc(40px - 0.16rem)',
    });
    expect(screen.getByTestId('joint_leftHand')).toHaveStyle({ left: 'calc(60px - 0.11rem)' });
    fireEvent.click(screen.getByTestId('joint_leftHand'));
    expect(onTap).toHaveBeenCalledWith('leftHand');
  });
});
