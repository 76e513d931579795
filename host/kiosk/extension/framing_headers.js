// What a pane's document may keep of its framing refusals: nothing. Everything else of its
// response stays as it came.

const directiveName = (directive) => directive.trim().split(/\s+/)[0].toLowerCase();

/** A security policy header (possibly several policies) less its frame-ancestors directives. */
export function withoutFrameAncestors(value) {
  return value
    .split(',')
    .map((policy) =>
      policy
        .split(';')
        .filter((directive) => directive.trim() !== '' && directiveName(directive) !== 'frame-ancestors')
        .map((directive) => directive.trim())
        .join('; '),
    )
    .filter((policy) => policy !== '')
    .join(', ');
}

const forbidsFraming = (value) => value.split(/[,;]/).some((directive) => directiveName(directive) === 'frame-ancestors');

/**
 * The response headers with the framing refusals lifted, or undefined when there is none (the
 * response then goes on untouched).
 */
export function liftFramingRefusals(headers) {
  let changed = false;
  const kept = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
    } else if (name === 'content-security-policy' && forbidsFraming(header.value)) {
      changed = true;
      const value = withoutFrameAncestors(header.value);
      if (value !== '') kept.push({ name: header.name, value });
    } else {
      kept.push(header);
    }
  }
  return changed ? kept : undefined;
}
