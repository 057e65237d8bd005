// The browser's own back in the tab the journey drives: the path of the phone's back gesture,
// with the browser's own rules about which entries it skips, which a test's goBack bypasses.
self.back = async () => {
  const [tab] = await chrome.tabs.query({ active: true, lastFocusedWindow: true });
  await chrome.tabs.goBack(tab.id);
};
