// The script of the data page: it streams a namespace through the REST API with the admin
// credential and draws the tree as nested lists, always as text. Plain browser JavaScript.
export const treeViewScript = String.raw`
(() => {
  const MAX_NODES = 5000;
  const ns = document.body.dataset.ns;
  const tree = document.getElementById('tree');
  const status = document.getElementById('status');
  const collapsed = new Set();
  let value = null;
  let drawing = false;

  function withValue(node, keys, next) {
    if (keys.length === 0) return next;
    const copy = node !== null && typeof node === 'object' ? { ...node } : {};
    const child = withValue(copy[keys[0]] ?? null, keys.slice(1), next);
    if (child === null) delete copy[keys[0]];
    else copy[keys[0]] = child;
    return Object.keys(copy).length ? copy : null;
  }

  function keysOf(path) {
    return path.split('/').filter(Boolean);
  }

  function apply(kind, event) {
    const { path, data } = JSON.parse(event.data);
    if (kind === 'put') value = withValue(value, keysOf(path), data);
    else for (const key of Object.keys(data)) value = withValue(value, [...keysOf(path), key], data[key]);
    status.textContent = 'Live';
    if (!drawing) {
      drawing = true;
      requestAnimationFrame(draw);
    }
  }

  function draw() {
    drawing = false;
    const budget = { left: MAX_NODES };
    tree.replaceChildren(value === null ? note('Empty') : list(value, '', budget));
    if (budget.left <= 0) tree.append(note('Only the first ' + MAX_NODES + ' entries are shown.'));
  }

  function note(text) {
    const p = document.createElement('p');
    p.className = 'muted';
    p.textContent = text;
    return p;
  }

  function list(node, path, budget) {
    const ul = document.createElement('ul');
    for (const key of Object.keys(node).sort()) {
      if (budget.left-- <= 0) break;
      const li = document.createElement('li');
      const child = node[key];
      const childPath = path + '/' + key;
      if (child !== null && typeof child === 'object') {
        const details = document.createElement('details');
        details.open = !collapsed.has(childPath);
        details.addEventListener('toggle', () => {
          if (details.open) collapsed.delete(childPath);
          else collapsed.add(childPath);
        });
        const summary = document.createElement('summary');
        summary.textContent = key;
        details.append(summary, list(child, childPath, budget));
        li.append(details);
      } else {
        const name = document.createElement('span');
        name.className = 'key';
        name.textContent = key + ': ';
        const leaf = document.createElement('span');
        leaf.className = 'leaf';
        leaf.textContent = JSON.stringify(child);
        li.append(name, leaf);
      }
      ul.append(li);
    }
    return ul;
  }

  const source = new EventSource('/.json?ns=' + encodeURIComponent(ns) + '&auth=owner');
  source.addEventListener('put', (event) => apply('put', event));
  source.addEventListener('patch', (event) => apply('patch', event));
  source.addEventListener('cancel', () => (status.textContent = 'The stream was refused'));
  source.onerror = () => (status.textContent = 'Reconnecting…');
})();
`;
