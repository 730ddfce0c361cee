// Draws the overview's charts from the JSON blocks the server put in the page (uPlot).
/* global uPlot */
(function () {
  document.querySelectorAll('[data-chart]').forEach(function (box) {
    const data = JSON.parse(document.getElementById('chart-' + box.getAttribute('data-chart')).textContent);
    const width = Math.max(320, box.clientWidth - 10);
    new uPlot(
      {
        width: width,
        height: 220,
        series: [
          {},
          { label: 'Credits', stroke: '#2f6fdf', width: 2, scale: 'n' },
          { label: 'Points', stroke: '#d9822b', width: 2, scale: 'p' },
        ],
        axes: [{}, { scale: 'n', label: 'credits' }, { scale: 'p', side: 1, label: 'points', grid: { show: false } }],
      },
      [data.x, data.credits, data.points],
      box,
    );
  });
})();
