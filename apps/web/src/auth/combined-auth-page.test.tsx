/*
 * Checks that a freshly rendered page opens in login mode, with the matching heading, and that the
 * logo points at its image path.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CombinedAuthPage } from './combined-auth-page';

describe('CombinedAuthPage', () => {
  it('shows the logo and the Login title', () => {
    render(<CombinedAuthPage />);
    expect(screen.getByRole('heading', { name: 'Login' })).toBeInTheDocument();
    expect(screen.getByAltText('Quorvane logo')).toHaveAttribute(
      'src',
      '/assets/images/quorvane.png',
    );
  });
});
