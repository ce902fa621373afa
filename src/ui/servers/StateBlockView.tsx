// What the servers tab shows in place of the list: loading, failed, or no locations.
import { Spinner } from '../controls/spinner';
import { PrimaryButton } from '../controls/buttons';
import { GlobeIcon } from '../controls/icons';
import { colors } from '../theme/palette';
import { bodyTextStyle } from '../theme/textStyles';
import type { stateBlock } from './serversModel';
import { CloudOffIcon } from './serversIcons';

/**
 * Stands in for the list when ServersTab's view has no rows. stateBlock picks the words; this
 * component turns the block's kind into a picture and leaves out the text or the button when it is
 * null.
 */
export function StateBlockView({
  block,
  reading,
  onRetry,
}: {
  block: ReturnType<typeof stateBlock>;
  /**
   * While a read runs, ServersTab passes true here and undefined for onRetry, so the button turns
   * busy and has no handler to start a second retry.
   */
  reading: boolean;
  onRetry: (() => void) | undefined;
}) {
  // The globe is the fallback: a kind other than "loading" or "failed" lands here.
  const picture =
    block.kind === 'loading' ? (
      <Spinner size={28} color={colors.text3} stroke={3} />
    ) : block.kind === 'failed' ? (
      <CloudOffIcon size={36} color={colors.text3} />
    ) : (
      <GlobeIcon size={36} color={colors.text3} />
    );
  return (
    <div
      className="v-servers-state"
      data-kind={block.kind}
      role="status"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, paddingBlock: 32, textAlign: 'center' }}
    >
      {picture}
      <p className="v-servers-state-title" style={bodyTextStyle(colors.text, 600, 16)}>
        {block.title}
      </p>
      {block.text !== null ? <p style={bodyTextStyle(colors.text2, 500, 13)}>{block.text}</p> : null}
      {block.button !== null ? (
        <PrimaryButton label={block.button} height={44} fontSize={14} expand={false} busy={reading} onTap={onRetry} />
      ) : null}
    </div>
  );
}
