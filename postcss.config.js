export default {
  plugins: {
    // Styles are written in pixels of the 375 x 812 design frame; the root font size follows the
    // screen width, so rem keeps every screen in proportion.
    'postcss-pxtorem': { rootValue: 100, propList: ['*'], minPixelValue: 2 },
  },
};
